import { quoteIdentifier } from '../shared';
import { readerExpression } from './reader';
import type { ReaderOptions } from './reader';

export function createViewSql(view: string, locator: string, options: ReaderOptions): string {
  return `CREATE OR REPLACE VIEW ${quoteIdentifier(view)} AS SELECT * FROM ${readerExpression(locator, options)}`;
}

export function describeSql(view: string): string {
  return `DESCRIBE SELECT * FROM ${quoteIdentifier(view)}`;
}

/** One row; the count is in its first column, n. */
export function countSql(view: string): string {
  return `SELECT count(*) AS n FROM ${quoteIdentifier(view)}`;
}

export function previewSql(view: string, n: number = 100): string {
  return `SELECT *\nFROM ${quoteIdentifier(view)}\nLIMIT ${n};`;
}

export function dropViewSql(view: string): string {
  return `DROP VIEW IF EXISTS ${quoteIdentifier(view)}`;
}

/** A file's name inside a line comment: a line break in it would end the comment and start SQL. */
function commentText(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
}

/**
 * The editor text proposed once files are loaded; `tables` in registration order, `failed` the
 * names of the files of the same addition that did not load, so the count of tables is never
 * read as the count of files.
 */
export function starterQuery(tables: ReadonlyArray<{ readonly name: string }>, failed: readonly string[] = []): string {
  if (tables.length === 0) return '-- Drop a CSV, JSON, Parquet or log file to get started.\n';
  const failures =
    failed.length === 0
      ? ''
      : `-- ${failed.length} ${failed.length === 1 ? 'file' : 'files'} did not load: ${failed.map(commentText).join(', ')}\n`;
  if (tables.length === 1) return `${failures}${previewSql(tables[0].name)}`;
  const names = tables.map((table) => quoteIdentifier(table.name)).join(', ');
  return `-- ${tables.length} tables loaded: ${names}\n${failures}${previewSql(tables[0].name)}`;
}

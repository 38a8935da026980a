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

/** The editor text proposed once files are loaded; `tables` in registration order. */
export function starterQuery(tables: ReadonlyArray<{ readonly name: string }>): string {
  if (tables.length === 0) return '-- Drop a CSV, JSON, Parquet or log file to get started.\n';
  if (tables.length === 1) return previewSql(tables[0].name);
  const names = tables.map((table) => quoteIdentifier(table.name)).join(', ');
  return `-- ${tables.length} tables loaded: ${names}\n${previewSql(tables[0].name)}`;
}

import { duckdbKeywords } from './duckdb-keywords';

/** An SQL string literal. DuckDB's plain '...' strings know no backslash escapes, so doubling is all. */
export function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

const bareName = /^[a-z_][a-z0-9_]*$/;

/**
 * An SQL reference to a view or column name. Plain lower-case names that are no keyword are written
 * bare, so generated editor texts read "FROM sales"; every other name is double-quoted with inner
 * double quotes doubled. DuckDB matches names case-insensitively, quoted or not, and one table cannot
 * hold two names that differ only in case, so either form reaches exactly the one column of that name.
 *
 * The empty name comes out as "" on purpose: DuckDB rejects it at parse time ("zero-length delimited
 * identifier"), which is the clear failure wanted; any stand-in text could resolve to a real column.
 */
export function quoteIdentifier(name: string): string {
  if (bareName.test(name) && !duckdbKeywords.has(name)) return name;
  return `"${name.replaceAll('"', '""')}"`;
}

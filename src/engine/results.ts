import { applyRowLimit } from '../intake';
import type { ColumnInfo, DisplayValue, QueryOptions, QueryResult } from '../shared';
import { defaultRowLimit } from './limits';

/** The cap `query` applies: the caller's, or the automatic LIMIT when the caller gave none. */
export function queryCap(options: QueryOptions): number | null {
  return options.limit === undefined ? defaultRowLimit : options.limit;
}

/** The text `stream` runs: capped only when the caller asked for a cap. */
export function streamedSql(sql: string, options: QueryOptions): string {
  return applyRowLimit(sql, options.limit ?? null);
}

/** A result or one streamed batch as every engine hands it over. */
export function shapedResult(
  columns: ColumnInfo[],
  rows: DisplayValue[][],
  elapsedMs: number,
  executedSql: string,
  truncated = false,
): QueryResult {
  return { columns, rows, rowCount: rows.length, truncated, elapsedMs, executedSql };
}

import { quoteIdentifier } from '../shared';
import type { CancelSignal, ColumnInfo, DisplayValue, QueryResult, TableHandle } from '../shared';
import type { QueryEngine } from '../engine';
import { cellNumber, cellText, summaryCell, summaryColumnIndex } from './cells';
import type { SummaryColumnIndex } from './cells';
import { exactCardinalityFlag, flagsFor } from './flags';
import { headUniqueSql, summarySql } from './summary-sql';
import type { ColumnFlag, ColumnProfile, TableProfile } from './types';

export interface ProfileOptions {
  /** Wall clock, milliseconds. */
  clock?: () => number;
  /** Cancels the statement under way; the profile then fails. */
  signal?: CancelSignal;
}

/**
 * The summary of every column in one pass over the table: SUMMARIZE's own figures, exact value
 * counts, and exact distinct counts for the columns whose head repeats no value (the only ones that
 * can be unique). Before that pass one statement reads the table's first rows.
 */
export async function profileTable(
  engine: QueryEngine,
  table: TableHandle,
  options: ProfileOptions = {},
): Promise<TableProfile> {
  const clock = options.clock ?? Date.now;
  const started = clock();
  const run = (sql: string) => engine.query(sql, { limit: null, signal: options.signal });
  const columns = table.columns.length > 0 ? table.columns : await describe(run, table.name);
  const inDoubt = await uniqueInHead(run, table.name, columns);
  let summary: QueryResult;
  try {
    summary = await run(summarySql(table.name, columns, inDoubt));
  } catch (failure) {
    // An exact count the engine cannot make for some type must not cost the whole profile.
    if (inDoubt.size === 0 || options.signal?.cancelled) throw failure;
    summary = await run(summarySql(table.name, columns, new Set()));
  }
  const index = summaryColumnIndex(summary.columns);
  const rowCount = await resolveRowCount(engine, table, summary, index);
  const profiles = summary.rows.map((row) => columnProfile(row, index, rowCount));
  return { tableId: table.id, tableName: table.name, rowCount, columns: profiles, elapsedMs: clock() - started };
}

type Run = (sql: string) => Promise<QueryResult>;

async function describe(run: Run, view: string): Promise<ColumnInfo[]> {
  const described = await run(`DESCRIBE SELECT * FROM ${quoteIdentifier(view)}`);
  const index = summaryColumnIndex(described.columns);
  return described.rows.map((row) => ({
    name: cellText(summaryCell(row, index, 'column_name')) ?? '',
    type: cellText(summaryCell(row, index, 'column_type')) ?? 'VARCHAR',
    nullable: true,
  }));
}

/** The positions of the columns whose first rows hold no value twice; none when the check fails. */
async function uniqueInHead(run: Run, view: string, columns: readonly ColumnInfo[]): Promise<Set<number>> {
  if (columns.length === 0) return new Set();
  let row: readonly DisplayValue[] | undefined;
  try {
    row = (await run(headUniqueSql(view, columns))).rows[0];
  } catch {
    return new Set();
  }
  const inDoubt = new Set<number>();
  columns.forEach((_column, position) => {
    if (row?.[position] === true || row?.[position] === 'true') inDoubt.add(position);
  });
  return inDoubt;
}

function columnProfile(row: readonly DisplayValue[], index: SummaryColumnIndex, rowCount: number): ColumnProfile {
  const text = (name: string) => cellText(summaryCell(row, index, name));
  const number = (name: string) => cellNumber(summaryCell(row, index, name));
  const nonNull = number('non_null');
  const nullPercent = number('null_percentage') ?? 0;
  const nullCount =
    nonNull !== undefined ? Math.max(0, rowCount - nonNull) : Math.floor((nullPercent / 100) * rowCount + 0.5);
  const column: ColumnProfile = {
    name: text('column_name') ?? '',
    type: text('column_type') ?? 'VARCHAR',
    nullCount,
    nullFraction: rowCount > 0 ? Math.min(1, nullCount / rowCount) : Math.min(1, Math.max(0, nullPercent / 100)),
    approxDistinct: number('approx_unique') ?? 0,
    flags: [],
  };
  const distinct = number('distinct');
  if (distinct !== undefined) column.distinctCount = distinct;
  for (const statistic of ['min', 'max', 'avg', 'std', 'q25', 'q50', 'q75'] as const) {
    const value = text(statistic);
    if (value !== undefined) column[statistic] = value;
  }
  column.flags = columnFlags(column, rowCount);
  return column;
}

/**
 * The flags of a profiled column. Where the distinct values were counted exactly, "unique" means
 * exactly that; elsewhere the head already showed a repeated value, so the estimate may only say
 * "constant" or "groupable".
 */
export function columnFlags(column: ColumnProfile, rowCount: number): ColumnFlag[] {
  const estimated = flagsFor(column, rowCount);
  const nullFlags = estimated.filter((flag) => flag === 'no-nulls' || flag === 'mostly-null');
  if (estimated.includes('all-null') || rowCount === 0) return estimated;
  const nonNull = rowCount - column.nullCount;
  if (column.distinctCount !== undefined) {
    const distinct = column.distinctCount;
    if (distinct > 1 && distinct === nonNull) return [...nullFlags, 'unique'];
    const flag = exactCardinalityFlag(distinct, rowCount);
    return flag ? [...nullFlags, flag] : nullFlags;
  }
  if (!estimated.includes('unique')) return estimated;
  const flag = exactCardinalityFlag(column.approxDistinct, rowCount);
  return flag ? [...nullFlags, flag] : nullFlags;
}

/**
 * The known row count, else the summary's positive "count", else an exact count. The count goes
 * out with the profile; the handle is left as it is, for the Workbench to publish.
 */
export async function resolveRowCount(
  engine: QueryEngine,
  table: TableHandle,
  summary: QueryResult,
  index: SummaryColumnIndex,
): Promise<number> {
  if (table.rowCount !== undefined) return table.rowCount;
  const counted = cellNumber(summaryCell(summary.rows[0], index, 'count'));
  if (counted !== undefined && counted > 0) return counted;
  return engine.countRows(table.id);
}

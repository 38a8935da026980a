import { quoteIdentifier } from '../shared';
import type { CancelSignal, ColumnInfo, DisplayValue, QueryResult, TableHandle } from '../shared';
import type { QueryEngine } from '../engine';
import { cellNumber, cellText, summaryCell, summaryColumnIndex } from './cells';
import type { SummaryColumnIndex } from './cells';
import { estimateInDoubt, exactCardinalityFlag, flagsFor } from './flags';
import { distinctSql, headUniqueSql, summarySql } from './summary-sql';
import type { ColumnFlag, ColumnProfile, DistinctCheck, TableProfile } from './types';

export interface ProfileOptions {
  /** Wall clock, milliseconds. */
  clock?: () => number;
  /** Cancels the statement under way; the profile then fails. */
  signal?: CancelSignal;
}

/**
 * The summary of every column in one pass over the table: SUMMARIZE's own figures and exact value
 * counts. Before that pass one statement reads the table's first rows: a column that repeats a value
 * there cannot be unique. For the others the head is the exact distinct count when it holds the
 * whole table; otherwise, where the estimate leaves the column's flag in doubt, the count is left to
 * `confirmDistinct` (the profile says it is pending), so that the summary costs what SUMMARIZE costs.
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
  const head = await uniqueInHead(run, table.name, columns);
  const summary = await run(summarySql(table.name, columns));
  const index = summaryColumnIndex(summary.columns);
  const rowCount = await resolveRowCount(engine, table, summary, index);
  const wholeTable = head.rows === rowCount;
  const profiles = summary.rows.map((row, position) => {
    const column = columnProfile(row, index, rowCount);
    if (head.unique.has(position)) {
      const nonNull = rowCount - column.nullCount;
      // The head's values all differ: over the whole table that is the exact count; elsewhere it is
      // counted afterwards where the estimate cannot tell the flag, and the estimate stands elsewhere.
      if (wholeTable || nonNull === 0) column.distinctCount = nonNull;
      else if (estimateInDoubt(column, rowCount)) column.distinctPending = true;
    }
    column.flags = columnFlags(column, rowCount);
    return column;
  });
  const profile: TableProfile = { tableId: table.id, tableName: table.name, rowCount, columns: profiles, elapsedMs: clock() - started };
  return profiles.some((column) => column.distinctPending) ? withDistinctCheck(profile, { status: 'running' }) : profile;
}

/**
 * The profile with the exact distinct counts it waits for, counted in one pass over the table, and
 * the flags they decide. A profile that waits for none is given back as it is.
 */
export async function confirmDistinct(
  engine: QueryEngine,
  profile: TableProfile,
  options: Pick<ProfileOptions, 'signal'> = {},
): Promise<TableProfile> {
  const pending = profile.columns.filter((column) => column.distinctPending);
  if (pending.length === 0) return profile;
  const sql = distinctSql(
    profile.tableName,
    pending.map((column) => ({ ...column, nonNull: profile.rowCount - column.nullCount })),
  );
  const row = (await engine.query(sql, { limit: null, signal: options.signal })).rows[0] ?? [];
  const counts = new Map<string, number>();
  pending.forEach((column, index) => {
    const count = cellNumber(row[index]);
    if (count === undefined) throw new Error('The exact distinct counts came back incomplete.');
    counts.set(column.name, count);
  });
  return withDistinctCounts(profile, counts);
}

/**
 * The profile with exact distinct counts of waiting columns, however they were counted, and the
 * flags they decide. Once no column waits, the profile no longer says its counts are missing; the
 * columns still waiting keep the state of their count.
 */
export function withDistinctCounts(profile: TableProfile, counts: ReadonlyMap<string, number>): TableProfile {
  let changed = false;
  const columns = profile.columns.map((column) => {
    const count = column.distinctPending ? counts.get(column.name) : undefined;
    if (count === undefined) return column;
    changed = true;
    const counted: ColumnProfile = { ...column, distinctCount: count };
    delete counted.distinctPending;
    counted.flags = columnFlags(counted, profile.rowCount);
    return counted;
  });
  if (!changed) return profile;
  const next: TableProfile = { ...profile, columns };
  if (!columns.some((column) => column.distinctPending)) delete next.distinctCheck;
  return next;
}

/**
 * The profile with its exact distinct counts in the given state: running again, stopped or failed.
 * The flags of the columns still waiting say so ("unique-pending", "unique-unchecked").
 */
export function withDistinctCheck(profile: TableProfile, check: DistinctCheck): TableProfile {
  if (!profile.columns.some((column) => column.distinctPending)) return profile;
  const columns = profile.columns.map((column) =>
    column.distinctPending ? { ...column, flags: columnFlags(column, profile.rowCount, check) } : column,
  );
  return { ...profile, columns, distinctCheck: check };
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

interface Head {
  /** The positions of the columns whose first rows hold no value twice. */
  unique: Set<number>;
  /** How many rows the head read; -1 when the check failed (it then names no column). */
  rows: number;
}

async function uniqueInHead(run: Run, view: string, columns: readonly ColumnInfo[]): Promise<Head> {
  if (columns.length === 0) return { unique: new Set(), rows: -1 };
  let row: readonly DisplayValue[] | undefined;
  try {
    row = (await run(headUniqueSql(view, columns))).rows[0];
  } catch {
    return { unique: new Set(), rows: -1 };
  }
  const unique = new Set<number>();
  columns.forEach((_column, position) => {
    if (row?.[position] === true || row?.[position] === 'true') unique.add(position);
  });
  return { unique, rows: cellNumber(row?.[columns.length]) ?? -1 };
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
  for (const statistic of ['min', 'max', 'avg', 'std', 'q25', 'q50', 'q75'] as const) {
    const value = text(statistic);
    if (value !== undefined) column[statistic] = value;
  }
  return column;
}

/**
 * The flags of a profiled column. Where the distinct values were counted exactly, "unique" means
 * exactly that. Where the count is still to come, an estimate that says "unique" is shown as
 * pending (or unchecked, once the count was stopped or failed), never as "unique". Elsewhere the head
 * already showed a repeated value, so the estimate may only say "constant" or "groupable".
 */
export function columnFlags(
  column: ColumnProfile,
  rowCount: number,
  check: DistinctCheck = { status: 'running' },
): ColumnFlag[] {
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
  if (column.distinctPending) return [...nullFlags, check.status === 'running' ? 'unique-pending' : 'unique-unchecked'];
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

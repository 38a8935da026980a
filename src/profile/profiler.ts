import { quoteIdentifier } from '../shared';
import type { DisplayValue, QueryResult, TableHandle } from '../shared';
import type { QueryEngine } from '../engine';
import { cellNumber, cellText, summaryCell, summaryColumnIndex } from './cells';
import type { SummaryColumnIndex } from './cells';
import { exactCardinalityFlag, flagsFor } from './flags';
import type { ColumnProfile, TableProfile } from './types';

/** One SUMMARIZE pass over the view, the row count, the flags, and an exact check of "unique". */
export async function profileTable(
  engine: QueryEngine,
  table: TableHandle,
  clock: () => number = Date.now,
): Promise<TableProfile> {
  const started = clock();
  const summary = await engine.query(`SUMMARIZE SELECT * FROM ${quoteIdentifier(table.name)}`, { limit: null });
  const index = summaryColumnIndex(summary.columns);
  const rowCount = await resolveRowCount(engine, table, summary, index);
  const columns = summary.rows.map((row) => columnProfile(row, index, rowCount));
  await confirmUnique(engine, table, columns, rowCount);
  return { tableId: table.id, tableName: table.name, rowCount, columns, elapsedMs: clock() - started };
}

function columnProfile(row: readonly DisplayValue[], index: SummaryColumnIndex, rowCount: number): ColumnProfile {
  const text = (name: string) => cellText(summaryCell(row, index, name));
  const nullPercent = cellNumber(summaryCell(row, index, 'null_percentage')) ?? 0;
  const nullFraction = Math.min(1, Math.max(0, nullPercent / 100));
  const column: ColumnProfile = {
    name: text('column_name') ?? '',
    type: text('column_type') ?? 'VARCHAR',
    nullCount: Math.floor(nullFraction * rowCount + 0.5),
    nullFraction,
    approxDistinct: cellNumber(summaryCell(row, index, 'approx_unique')) ?? 0,
    flags: [],
  };
  for (const statistic of ['min', 'max', 'avg', 'q25', 'q50', 'q75'] as const) {
    const value = text(statistic);
    if (value !== undefined) column[statistic] = value;
  }
  column.flags = flagsFor(column, rowCount);
  return column;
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

/** The statement that counts the values and the distinct values of every candidate at once. */
export function uniquenessSql(view: string, columnNames: readonly string[]): string {
  const items = columnNames.flatMap((name, j) => {
    const column = quoteIdentifier(name);
    return [`count(${column}) AS n_${j}`, `count(DISTINCT ${column}) AS d_${j}`];
  });
  return `SELECT ${items.join(', ')} FROM ${quoteIdentifier(view)}`;
}

/**
 * The summary's distinct count is an estimate, so a column it calls unique is counted exactly.
 * Changes the candidates in place; a failing statement only withdraws "unique".
 */
export async function confirmUnique(
  engine: QueryEngine,
  table: TableHandle,
  columns: ColumnProfile[],
  rowCount: number,
): Promise<void> {
  const candidates = columns.filter((column) => column.flags.includes('unique'));
  if (candidates.length === 0 || rowCount === 0) return;
  let row: readonly DisplayValue[] | undefined;
  try {
    const counts = await engine.query(uniquenessSql(table.name, candidates.map((column) => column.name)), {
      limit: null,
    });
    row = counts.rows[0];
  } catch {
    for (const column of candidates) withdrawUnique(column);
    return;
  }
  candidates.forEach((column, j) => {
    const nonNull = row === undefined ? undefined : cellNumber(row[2 * j]);
    const distinct = row === undefined ? undefined : cellNumber(row[2 * j + 1]);
    if (nonNull !== undefined && distinct !== undefined && distinct === nonNull && distinct > 1) {
      column.approxDistinct = distinct;
      return;
    }
    withdrawUnique(column);
    if (distinct === undefined) return;
    column.approxDistinct = distinct;
    const flag = exactCardinalityFlag(distinct, rowCount);
    if (flag) column.flags.push(flag);
  });
}

function withdrawUnique(column: ColumnProfile): void {
  column.flags = column.flags.filter((flag) => flag !== 'unique');
}

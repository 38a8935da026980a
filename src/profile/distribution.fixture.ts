/*
 * Checks computed column distributions against the database that holds the table. A first pass
 * over every column compares totals with the profile's own counts and runs no SQL. A second pass,
 * which can be limited to the leading columns, recounts through the caller's run function and
 * branches on the kind of distribution.
 */
import { expect } from 'vitest';
import { quoteIdentifier } from '../shared';
import type { QueryResult } from '../shared';
import { cellNumber, cellText } from './cells';
import { binCondition, rowsQuery, topValueCount, valueCondition } from './distribution';
import type { ColumnDistribution } from './distribution';
import type { TableProfile } from './types';

type Run = (sql: string) => Promise<QueryResult>;

async function countOf(run: Run, sql: string): Promise<number> {
  // A missing or unreadable cell becomes -1, which no real count equals, so the comparison fails
  // instead of passing as zero.
  return cellNumber((await run(sql)).rows[0]?.[0]) ?? -1;
}

/**
 * Checks every drawn distribution of a table against plain SQL: a histogram's bins add up to the
 * column's values and each bin's query finds exactly its count; top values are those of
 * GROUP BY … ORDER BY count(*) DESC, and each value's query finds exactly its rows.
 */
export async function expectDistributionsHoldUp(
  run: Run,
  profile: TableProfile,
  distributions: ReadonlyMap<string, ColumnDistribution>,
  checkedColumns = Infinity,
): Promise<void> {
  const view = quoteIdentifier(profile.tableName);
  for (const column of profile.columns) {
    const drawn = distributions.get(column.name);
    const values = profile.rowCount - column.nullCount;
    // Bins leave nulls out, so their sum is the row count less the null count. A column without a
    // distribution passes here and is caught in the second loop.
    if (drawn?.kind === 'histogram') expect(drawn.bins.reduce((sum, bin) => sum + bin.count, 0), column.name).toBe(values);
    if (drawn?.kind === 'top') expect(drawn.values.reduce((sum, v) => sum + v.count, 0) + drawn.otherRows).toBe(values);
  }
  // The default of Infinity takes all columns; a smaller number bounds the queries run on a wide
  // table.
  for (const column of profile.columns.slice(0, checkedColumns)) {
    const drawn = distributions.get(column.name);
    const ref = quoteIdentifier(column.name);
    expect(drawn, column.name).toBeDefined();
    const nonNull = await countOf(run, `SELECT count(${ref}) FROM ${view}`);
    if (drawn!.kind === 'histogram') {
      expect(drawn!.bins.reduce((sum, bin) => sum + bin.count, 0), column.name).toBe(nonNull);
      // Each bin's own condition, counted in one statement per column.
      const filters = drawn!.bins.map((bin) => `count(*) FILTER (WHERE ${binCondition(column, bin)})`);
      // The statement returns one row with a cell per bin, in bin order, so it can be compared
      // with the bin counts position by position.
      const counted = (await run(`SELECT ${filters.join(', ')} FROM ${view}`)).rows[0];
      expect(counted.map((cell) => cellNumber(cell)), column.name).toEqual(drawn!.bins.map((bin) => bin.count));
    } else if (drawn!.kind === 'top') {
      // Equal counts are ordered by the value's text, so the cut after the top values is the same
      // on each run.
      const grouped = await run(
        `SELECT ${ref}::VARCHAR AS v, count(*) AS n FROM ${view} WHERE ${ref} IS NOT NULL GROUP BY ${ref} ORDER BY count(*) DESC, v`,
      );
      // An empty string is a value of its own here, but cellText reports it as absent, so it is
      // turned back into ''.
      const expected = grouped.rows.map((row) => ({ value: cellText(row[0]) ?? '', count: cellNumber(row[1]) ?? 0 }));
      expect(drawn!.values, column.name).toEqual(expected.slice(0, topValueCount));
      // Counts the distinct values beyond the listed ones, and is 0 when all of them fit.
      expect(drawn!.otherValues).toBe(Math.max(0, expected.length - topValueCount));
      expect(drawn!.values.reduce((sum, v) => sum + v.count, 0) + drawn!.otherRows).toBe(nonNull);
      for (const value of drawn!.values) {
        // Swapping the select list keeps the condition under test but returns a single number for
        // countOf to read.
        const sql = rowsQuery(profile.tableName, valueCondition(column, value.value)).replace('SELECT *', 'SELECT count(*)');
        expect(await countOf(run, sql), `${column.name} = ${value.value}`).toBe(value.count);
      }
    } else if (drawn!.kind === 'distinct') {
      // This kind claims that no value repeats, so the distinct count must equal the non-null
      // count.
      expect(await countOf(run, `SELECT count(DISTINCT ${ref}) FROM ${view}`)).toBe(nonNull);
    } else if (drawn!.kind === 'empty') {
      expect(nonNull).toBe(0);
    } else {
      throw new Error(`${column.name}: ${drawn!.message}`);
    }
  }
}

/*
 * Checks that profiles built by hand, with no database, lead to the expected query suggestions,
 * and pins down the name, type and date-span tests beside them. The two helpers fill in defaults,
 * so a case states mainly the figures that decide its outcome. Flags are given outright rather
 * than computed, so each case has to keep them consistent with its own counts.
 */
import { describe, expect, it } from 'vitest';
import { isIdentifierLike, isNumericType, suggestQueries, timeUnit } from './suggestions';
import type { ColumnFlag, ColumnProfile, TableProfile } from './types';

/**
 * `more` is spread last so that it overrides the defaults. Five distinct values in 100 rows is a
 * share of 0.05, far under the 0.5 a duplicate check needs, so a column without nulls becomes a
 * key candidate only when its case raises `approxDistinct`.
 */
function col(name: string, type: string, flags: ColumnFlag[], more: Partial<ColumnProfile> = {}): ColumnProfile {
  return { name, type, nullCount: 0, nullFraction: 0, approxDistinct: 5, flags, ...more };
}

function profile(columns: ColumnProfile[], tableName = 'sales', rowCount = 100): TableProfile {
  return { tableId: `${tableName}-1`, tableName, rowCount, columns, elapsedMs: 1 };
}

describe('suggestQueries', () => {
  it('proposes all five in order from what the profile knows', () => {
    // `id` is unique, so it is neither measure nor key. `order_no` ends in the word "no", which
    // rules it out as a measure, but 97 exact values among 100 prove a repeat and its share of
    // 0.95 makes it the key. That leaves `amount` as the first measure, and the 181 days of `day`
    // exceed 90, hence months.
    const suggestions = suggestQueries(
      profile([
        col('id', 'BIGINT', ['no-nulls', 'unique'], { approxDistinct: 100, distinctCount: 100 }),
        col('order_no', 'BIGINT', ['no-nulls'], { approxDistinct: 95, distinctCount: 97 }),
        col('Region', 'VARCHAR', ['no-nulls', 'low-cardinality']),
        col('amount', 'DECIMAL(18,3)', ['no-nulls'], { approxDistinct: 80 }),
        col('day', 'DATE', ['no-nulls'], { min: '2020-01-01', max: '2020-06-30' }),
        col('note', 'VARCHAR', ['mostly-null'], { nullCount: 90, nullFraction: 0.9 }),
      ]),
    );
    expect(suggestions).toEqual([
      { label: 'Count by Region', sql: 'SELECT "Region", count(*) AS n\nFROM sales\nGROUP BY "Region"\nORDER BY n DESC;' },
      {
        label: 'amount by Region',
        sql: 'SELECT "Region", sum(amount) AS total, avg(amount) AS mean\nFROM sales\nGROUP BY "Region"\nORDER BY total DESC;',
      },
      {
        label: 'Rows per month of day',
        sql: "SELECT date_trunc('month', \"day\") AS month, count(*) AS n\nFROM sales\nWHERE \"day\" IS NOT NULL\nGROUP BY month\nORDER BY month;",
      },
      {
        label: 'Check order_no for duplicates',
        sql: 'SELECT order_no, count(*) AS n\nFROM sales\nWHERE order_no IS NOT NULL\nGROUP BY order_no\nHAVING count(*) > 1\nORDER BY n DESC;',
      },
      { label: 'Rows where note is filled in', sql: 'SELECT *\nFROM sales\nWHERE note IS NOT NULL\nLIMIT 200;' },
    ]);
  });

  // Near misses matter here: `state_code` looks like an identifier, but its share of 0.2 is below
  // 0.5. `hits` has a share of 0.85, yet its pending count blocks the duplicate check while
  // leaving it usable as a measure.
  it.each([
    // what went wrong before, and what is proposed instead
    [
      'never sums a unique key or an id-named column',
      [col('id', 'BIGINT', ['no-nulls', 'unique']), col('cityId', 'INTEGER', ['no-nulls']), col('city', 'VARCHAR', ['low-cardinality'])],
      ['Count by city'],
    ],
    [
      'groups by text, not by a year-named number of a wide table',
      [
        col('Source Category Code', 'BIGINT', ['no-nulls'], { approxDistinct: 40 }),
        col('1962', 'BIGINT', ['no-nulls', 'low-cardinality']),
        col('Source Category Name', 'VARCHAR', ['no-nulls', 'low-cardinality']),
      ],
      ['Count by Source Category Name', '1962 by Source Category Name'],
    ],
    [
      'checks no confirmed key for duplicates, nor one with many repeats',
      [col('id', 'BIGINT', ['no-nulls', 'unique'], { distinctCount: 100 }), col('state_code', 'VARCHAR', ['no-nulls'], { approxDistinct: 20 })],
      [],
    ],
    [
      'neither sums nor checks for duplicates a column whose exact count is still to come or did not finish',
      [
        col('seq', 'BIGINT', ['no-nulls', 'unique-pending'], { approxDistinct: 99, distinctPending: true }),
        col('ref', 'BIGINT', ['no-nulls', 'unique-unchecked'], { approxDistinct: 98, distinctPending: true }),
        col('hits', 'BIGINT', ['no-nulls'], { approxDistinct: 85, distinctPending: true }),
        col('k', 'VARCHAR', ['low-cardinality']),
      ],
      ['Count by k', 'hits by k'],
    ],
    [
      'leaves out an empty column and a constant measure',
      [col('gone', 'VARCHAR', ['all-null'], { nullCount: 100, nullFraction: 1 }), col('k', 'VARCHAR', ['low-cardinality']), col('one', 'DOUBLE', ['constant'])],
      ['Count by k'],
    ],
    [
      'spreads a timestamp over hours when it spans a day',
      [col('ts', 'TIMESTAMP', ['no-nulls'], { min: '2020-01-01 00:00:00', max: '2020-01-01 20:00:00' })],
      ['Rows per hour of ts'],
    ],
  ])('%s', (_case, columns, labels) => {
    // Only labels and their order are compared; the exact SQL is pinned by the test above.
    expect(suggestQueries(profile(columns as ColumnProfile[])).map((s) => s.label)).toEqual(labels);
  });

  it('proposes nothing for a table without rows', () => {
    expect(suggestQueries(profile([col('k', 'VARCHAR', ['low-cardinality'])], 't', 0))).toEqual([]);
  });

  // No flags are set, so the name alone decides. The identifier word must stand alone at the end:
  // "width" and "idle" merely contain "id".
  it.each([
    ['id', true],
    ['user_id', true],
    ['userId', true],
    ['Source Category Code', true],
    ['zip', true],
    ['width', false],
    ['idle', false],
    ['price', false],
    ['1962', false],
  ])('%s identifier-like: %s', (name, expected) => {
    expect(isIdentifierLike(col(name, 'BIGINT', []))).toBe(expected);
  });

  // The name "value" matches no identifier word, so the flag and the type decide.
  it.each([
    ['BIGINT', true],
    ['VARCHAR', true],
    ['DOUBLE', false],
    ['DECIMAL(10,2)', false],
  ])('a unique %s column is identifier-like: %s', (type, expected) => {
    expect(isIdentifierLike(col('value', type, ['unique']))).toBe(expected);
  });

  // The spans fall on either side of the strict limits: 152 days is over 90, 9 is over 3, and 1 is
  // not.
  it.each([
    ['2000-01-01', '2020-01-01', 'year'],
    ['2020-01-01', '2020-06-01', 'month'],
    ['2020-01-01', '2020-01-10', 'day'],
    ['2020-01-01 00:00:00', '2020-01-02 00:00:00', 'hour'],
  ])('from %s to %s by %s', (min, max, unit) => {
    expect(timeUnit(min, max)).toBe(unit);
  });

  // The pattern is unanchored, so INTERVAL passes because it contains "INT".
  it.each([
    ['INTEGER', true],
    ['DECIMAL(18,3)', true],
    ['INTERVAL', true],
    ['VARCHAR', false],
    ['DATE', false],
  ])('%s numeric: %s', (type, numeric) => {
    expect(isNumericType(type)).toBe(numeric);
  });
});

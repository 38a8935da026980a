import { describe, expect, it } from 'vitest';
import { suggestQueries, isNumericType } from './suggestions';
import type { ColumnFlag, ColumnProfile, TableProfile } from './types';

function col(name: string, type: string, ...flags: ColumnFlag[]): ColumnProfile {
  return { name, type, nullCount: 0, nullFraction: 0, approxDistinct: 0, flags };
}

function profile(columns: ColumnProfile[], tableName = 'sales'): TableProfile {
  return { tableId: `${tableName}-1`, tableName, rowCount: 10, columns, elapsedMs: 1 };
}

describe('suggestQueries', () => {
  it('proposes all four in order from the first column of each kind', () => {
    const suggestions = suggestQueries(
      profile([
        col('id', 'BIGINT', 'no-nulls', 'unique'),
        col('Region', 'VARCHAR', 'no-nulls', 'low-cardinality'),
        col('amount', 'DECIMAL(18,3)', 'no-nulls'),
        col('note', 'VARCHAR', 'mostly-null'),
        col('city', 'VARCHAR', 'low-cardinality'),
        col('note2', 'VARCHAR', 'mostly-null'),
      ]),
    );
    expect(suggestions).toEqual([
      { label: 'Count by Region', sql: 'SELECT "Region", count(*) AS n\nFROM sales\nGROUP BY "Region"\nORDER BY n DESC;' },
      {
        label: 'id by Region',
        sql: 'SELECT "Region", sum(id) AS total, avg(id) AS mean\nFROM sales\nGROUP BY "Region"\nORDER BY total DESC;',
      },
      {
        label: 'Check id for duplicates',
        sql: 'SELECT id, count(*) AS n\nFROM sales\nGROUP BY id\nHAVING count(*) > 1\nORDER BY n DESC;',
      },
      { label: 'Rows where note is filled in', sql: 'SELECT *\nFROM sales\nWHERE note IS NOT NULL\nLIMIT 200;' },
    ]);
  });

  it('sums the group column itself when it is also the first numeric one', () => {
    const [, second] = suggestQueries(profile([col('year', 'INTEGER', 'low-cardinality')], 'my table'));
    expect(second).toEqual({
      label: 'year by year',
      sql: 'SELECT "year", sum("year") AS total, avg("year") AS mean\nFROM "my table"\nGROUP BY "year"\nORDER BY total DESC;',
    });
  });

  it('proposes nothing without a groupable, unique or sparse column', () => {
    expect(suggestQueries(profile([col('amount', 'DOUBLE', 'no-nulls'), col('x', 'VARCHAR', 'constant')]))).toEqual([]);
    expect(suggestQueries(profile([]))).toEqual([]);
  });

  it('needs a measure for the second suggestion', () => {
    expect(suggestQueries(profile([col('kind', 'VARCHAR', 'low-cardinality')])).map((s) => s.label)).toEqual([
      'Count by kind',
    ]);
  });

  it.each([
    ['INTEGER', true],
    ['SMALLINT', true],
    ['UBIGINT', true],
    ['HUGEINT', true],
    ['DECIMAL(18,3)', true],
    ['float', true],
    ['DOUBLE[]', true],
    ['INTERVAL', true],
    ['STRUCT(a INTEGER)', true],
    ['VARCHAR', false],
    ['DATE', false],
    ['BOOLEAN', false],
  ])('%s numeric: %s', (type, numeric) => {
    expect(isNumericType(type)).toBe(numeric);
  });
});

/*
 * Builds payloads from bare column counts and compares the sentence schemaSummary makes of them.
 * Each noun is singular at exactly 1 and plural otherwise, 0 included, so the cases cover both
 * sides for tables and columns; [5, 9] gives 2 tables and 5 + 9 = 14 names.
 */
import { describe, expect, it } from 'vitest';
import type { SharePayload, SharedSource } from '../../share';
import { schemaSummary } from './share-summary';

function payload(...columnCounts: number[]): SharePayload {
  const sources: SharedSource[] = columnCounts.map((count, i) => ({
    name: `t${i}`,
    fileName: `t${i}.csv`,
    format: 'csv',
    columns: Array.from({ length: count }, (_, j) => ({ n: `c${j}`, t: 'VARCHAR' })),
    sizeBytes: 1,
  }));
  return { v: 1, sql: 'SELECT 1', sources, ts: 0 };
}

describe('schemaSummary', () => {
  it.each([
    [[], '0 tables and 0 column names, with their types'],
    [[1], '1 table and 1 column name, with their types'],
    [[5, 9], '2 tables and 14 column names, with their types'],
    [[0], '1 table and 0 column names, with their types'],
  ])('%j columns per table', (counts, expected) => {
    expect(schemaSummary(payload(...counts))).toBe(expected);
  });
});

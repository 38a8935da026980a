/*
 * Compares the tables a shared query expects with the tables loaded locally. Both sides are built
 * from the same table fixture, the expected side passing through sharedSource, so the cases differ
 * only in names, file names and columns. Tables are compared by identity where the choice between
 * candidates matters.
 */
import { describe, expect, it } from 'vitest';
import { matchSources } from './match';
import { sharedSource } from './payload';
import { tableHandle } from './tables.fixture';
import type { SharedSource } from './types';

const table = tableHandle;

function shared(name: string, fileName: string, columns: [string, string][]): SharedSource {
  return sharedSource(table(name, fileName, columns));
}

const payload = (...sources: SharedSource[]) => ({ v: 1, sql: 's', sources, ts: 0 });

describe('matchSources', () => {
  it('matches by view name first, then by file name, exactly', () => {
    const sales2 = table('sales_2', 'sales.csv', [['id', 'BIGINT']]);
    const renamed = table('sales', 'other.csv', [['id', 'BIGINT']]);
    const upper = table('Sales', 'SALES.CSV', [['id', 'BIGINT']]);
    const want = shared('sales', 'sales.csv', [['id', 'BIGINT']]);
    expect(matchSources(payload(want), [upper, sales2])[0].matched).toBe(sales2);
    // Here sales2 comes first and has the right file name, but the view name decides, so the later
    // table wins.
    expect(matchSources(payload(want), [sales2, renamed])[0].matched).toBe(renamed);
    expect(matchSources(payload(want), [upper])[0]).toEqual({
      expected: want,
      matched: null,
      missingColumns: [],
      typeMismatches: [],
    });
  });

  it('lists missing columns and type mismatches in shared order, ignoring extra columns', () => {
    // The local table holds "id" twice with different types; the BIGINT one is enough for the
    // shared "id" to raise no mismatch.
    const local = table('t', 't.csv', [
      ['amount', 'DECIMAL(18,2)'],
      ['id', 'INTEGER'],
      ['id', 'BIGINT'],
      ['extra', 'VARCHAR'],
    ]);
    const want = shared('t', 't.csv', [
      ['Amount', 'DECIMAL(18,3)'],
      ['amount', 'DECIMAL(18,3)'],
      ['id', 'BIGINT'],
      ['gone', 'VARCHAR'],
    ]);
    const [match] = matchSources(payload(want), [local]);
    // Column names are compared with their case: "Amount" is missing although "amount" exists, and
    // only the latter gets its type compared.
    expect(match.missingColumns).toEqual(['Amount', 'gone']);
    expect(match.typeMismatches).toEqual([{ column: 'amount', expected: 'DECIMAL(18,3)', actual: 'DECIMAL(18,2)' }]);
  });

  it('lets two shared tables match one loaded table, and gives nothing for no sources', () => {
    const local = table('t', 't.csv', [['id', 'BIGINT']]);
    // The first source finds the table by view name, the second by file name; a table already
    // matched stays available.
    const matches = matchSources(payload(shared('t', 'x.csv', []), shared('u', 't.csv', [])), [local]);
    expect(matches.map((m) => m.matched)).toEqual([local, local]);
    expect(matchSources(payload(), [local])).toEqual([]);
  });
});

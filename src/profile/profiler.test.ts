import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../shared';
import { useNativeEngine } from '../workbench/native.fixture';
import { confirmUnique, profileTable, uniquenessSql } from './profiler';
import type { ColumnProfile } from './types';

const native = useNativeEngine();

/** A view made by SQL and a handle for it, as a registered file would have. */
async function view(name: string, select: string): Promise<TableHandle> {
  await native().query(`CREATE OR REPLACE VIEW "${name}" AS ${select}`, { limit: null });
  return { id: `${name}-1`, name, fileName: `${name}.csv`, format: 'csv', sizeBytes: 0, columns: [], locator: name };
}

function candidate(name: string): ColumnProfile {
  return { name, type: 'BIGINT', nullCount: 0, nullFraction: 0, approxDistinct: 1000, flags: ['no-nulls', 'unique'] };
}


describe('confirmUnique against exact counts', () => {
  it('keeps, demotes and reclassifies candidates by their exact counts', async () => {
    const table = await view(
      'counts',
      `SELECT range AS k, range % 990 AS c990, range % 40 AS c40, CASE WHEN range = 0 THEN 7 END AS one,
              range AS "select", range AS "a ""b"" c"
       FROM range(1000)`,
    );
    const columns = ['k', 'c990', 'c40', 'one', 'select', 'a "b" c'].map(candidate);
    const before = { ...columns[0], flags: ['no-nulls'] as ColumnProfile['flags'] };
    await confirmUnique(native(), table, [...columns, before], 1000);
    expect(columns.map((c) => [c.name, c.approxDistinct, c.flags])).toEqual([
      ['k', 1000, ['no-nulls', 'unique']],
      ['c990', 990, ['no-nulls']],
      ['c40', 40, ['no-nulls', 'low-cardinality']],
      ['one', 1, ['no-nulls', 'constant']],
      ['select', 1000, ['no-nulls', 'unique']],
      ['a "b" c', 1000, ['no-nulls', 'unique']],
    ]);
    expect(before.flags).toEqual(['no-nulls']);
  });

  it('writes one statement with two counts per candidate', () => {
    expect(uniquenessSql('my view', ['a', 'Order'])).toBe(
      'SELECT count(a) AS n_0, count(DISTINCT a) AS d_0, count("Order") AS n_1, count(DISTINCT "Order") AS d_1 FROM "my view"',
    );
  });

  it('withdraws "unique" and adds nothing when the statement fails', async () => {
    const table = await view('short', 'SELECT 1 AS k');
    const columns = [candidate('k'), candidate('missing')];
    await confirmUnique(native(), table, columns, 1000);
    expect(columns.map((c) => [c.flags, c.approxDistinct])).toEqual([
      [['no-nulls'], 1000],
      [['no-nulls'], 1000],
    ]);
  });

  it('runs nothing without candidates or rows', async () => {
    const table = await view('gone', 'SELECT 1 AS k');
    await native().query('DROP VIEW gone', { limit: null });
    const columns = [candidate('k')];
    await confirmUnique(native(), table, columns, 0);
    expect(columns[0].flags).toEqual(['no-nulls', 'unique']);
  });
});

describe('profileTable over SUMMARIZE', () => {
  it('reads every statistic of the summary, the row count from its count column', async () => {
    const table = await view(
      'stats',
      `SELECT range AS n, (range * 0.25)::DECIMAL(18,3) AS d, 'v' || (range % 3) AS "Mixed Case", NULL::DATE AS nothing
       FROM range(10)`,
    );
    let clock = 1000;
    const profile = await profileTable(native(), table, () => (clock += 5));
    expect(profile).toMatchObject({ tableId: 'stats-1', tableName: 'stats', rowCount: 10, elapsedMs: 5 });
    expect(profile.columns.map((c) => [c.name, c.type, c.flags])).toEqual([
      ['n', 'BIGINT', ['no-nulls', 'unique']],
      ['d', 'DECIMAL(18,3)', ['no-nulls', 'unique']],
      ['Mixed Case', 'VARCHAR', ['no-nulls', 'low-cardinality']],
      ['nothing', 'DATE', ['all-null']],
    ]);
    expect(profile.columns[0]).toMatchObject({ min: '0', max: '9', q50: expect.any(String), avg: '4.5' });
    expect(profile.columns[3]).toMatchObject({ nullFraction: 1, nullCount: 10 });
    expect(profile.columns[3].min).toBeUndefined();
  });

  it('fails with the engine’s message when the summary fails, and the engine’s count when the summary counts 0', async () => {
    const table = await view('brief', 'SELECT 1 AS k');
    await native().query('DROP VIEW brief', { limit: null });
    await expect(profileTable(native(), table)).rejects.toThrow(/brief/);
    const stray = await view('stray', 'SELECT 1 AS k WHERE false');
    await expect(profileTable(native(), stray)).rejects.toThrow('No table registered with id stray-1');
  });
});

/*
 * Runs the profiler against a native DuckDB and checks both its figures and the statements it
 * sends. A test makes a view, profiles it with profileTable, and then settles the columns still
 * waiting for an exact distinct count, either through confirmDistinct or from groupings passed to
 * withDistinctCounts. Tables meant to leave columns waiting have more than 10 000 rows, because
 * repeats within that head rule uniqueness out early. Two tests swap the engine's query method for
 * a recording one and must put it back.
 */
import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../shared';
import { useNativeEngine } from '../workbench/native.fixture';
import { cellNumber } from './cells';
import { groupedDistinct, readTopValues, topValuesSql } from './distribution';
import { confirmDistinct, profileTable, withDistinctCheck, withDistinctCounts } from './profiler';
import { countsInBitmap, headUniqueSql, summarySql } from './summary-sql';
import type { TableProfile } from './types';
import { summaryMatchesSql, typedColumnsSql } from './summary.fixture';

const native = useNativeEngine();

/** A view made by SQL and a handle for it, as a registered file would have (columns left to DESCRIBE). */
async function view(name: string, select: string): Promise<TableHandle> {
  await native().query(`CREATE OR REPLACE VIEW "${name}" AS ${select}`, { limit: null });
  // The id differs from the name on purpose: SQL reads the view through name and locator, while
  // the id turns up in the profile and in the engine's error for an unregistered table.
  return { id: `${name}-1`, name, fileName: `${name}.csv`, format: 'csv', sizeBytes: 0, columns: [], locator: name };
}

describe('the one-pass summary', () => {
  it('gives exactly the rows of SUMMARIZE for every type, with exact counts beside them', async () => {
    await view('typed', typedColumnsSql);
    const described = await native().query('DESCRIBE typed', { limit: null });
    const columns = described.rows.map((row) => ({ name: String(row[0]), type: String(row[1]), nullable: true }));
    // The set holds the positions of the columns whose distinct values are counted exactly in the
    // same pass, here all of them.
    const mine = await native().query(summarySql('typed', columns, new Set(columns.map((_c, i) => i))), { limit: null });
    const theirs = await native().query('SUMMARIZE SELECT * FROM typed', { limit: null });
    // The first twelve columns must match SUMMARIZE in name, type and order; whatever follows them
    // is the profiler's own and is compared separately below.
    expect(mine.columns.slice(0, 12).map((c) => [c.name, c.type])).toEqual(theirs.columns.map((c) => [c.name, c.type]));
    expect(mine.rows.map((row) => row.slice(0, 12))).toEqual(theirs.rows);
    const exact = await native().query(summaryMatchesSql('typed', columns), { limit: null });
    expect(mine.rows.map((row) => row.slice(12))).toEqual(exact.rows);
  });

  it('profiles from one head check and one pass, then counts distinct values exactly where the head repeats none', async () => {
    // Each column takes a different path. late_repeat has 22000 distinct values in 30000 rows,
    // short of the 24000 that 80% asks for, but 22000 × 1.25 is 27500, so it is in doubt and gets
    // counted. far has 12000, and even 15000 stays below 24000, so it isn't.
    const table = await view(
      'stats',
      `SELECT range AS n, (range * 0.25)::DECIMAL(18,3) AS d, 'v' || (range % 3) AS "Mixed Case", NULL::DATE AS nothing,
              CASE WHEN range < 22000 THEN range ELSE 0 END AS late_repeat, range % 2 = 0 AS even, range % 12000 AS far
       FROM range(30000)`,
    );
    const seen: string[] = [];
    const engine = native();
    // Bound before the method is replaced, so the recorder below calls the real query and not
    // itself.
    const query = engine.query.bind(engine);
    engine.query = (sql, options) => {
      seen.push(sql);
      return query(sql, options);
    };
    // The clock moves 5 on each reading, so the elapsed time of 5 expected below also shows that
    // the profiler reads it just once at the start and once at the end.
    let clock = 1000;
    let profile;
    let counted;
    try {
      profile = await profileTable(engine, table, { clock: () => (clock += 5) });
      counted = await confirmDistinct(engine, profile);
    } finally {
      engine.query = query;
    }
    const columns = profile.columns.map((c) => ({ name: c.name, type: c.type, nullable: true }));
    // the head of 10 000 rows shows repeats in "Mixed Case" and even; late_repeat and far repeat only
    // later, but far's estimate is too far below its values to be unique; nothing holds no value
    expect(seen).toEqual([
      'DESCRIBE SELECT * FROM stats',
      headUniqueSql('stats', columns),
      summarySql('stats', columns),
      // whole numbers of a small range counted in a bitmap, the decimal hashed
      `SELECT coalesce(bit_count(bitstring_agg(n, CAST('0' AS BIGINT), CAST('29999' AS BIGINT))), 0) AS d_0, count(DISTINCT d) AS d_1, coalesce(bit_count(bitstring_agg(late_repeat, CAST('0' AS BIGINT), CAST('21999' AS BIGINT))), 0) AS d_2\nFROM stats`,
    ]);
    expect(profile).toMatchObject({ tableId: 'stats-1', tableName: 'stats', rowCount: 30000, elapsedMs: 5 });
    const shape = (p: TableProfile) => p.columns.map((c) => [c.name, c.flags, c.distinctCount, c.distinctPending]);
    expect(profile.distinctCheck).toEqual({ status: 'running' });
    // late_repeat waits without a pending flag, since its estimate is in doubt but doesn't say
    // "unique". The all-null column has its exact count of 0 at once and never waits.
    expect(shape(profile)).toEqual([
      ['n', ['no-nulls', 'unique-pending'], undefined, true],
      ['d', ['no-nulls', 'unique-pending'], undefined, true],
      ['Mixed Case', ['no-nulls', 'low-cardinality'], undefined, undefined],
      ['nothing', ['all-null'], 0, undefined],
      ['late_repeat', ['no-nulls'], undefined, true],
      ['even', ['no-nulls', 'low-cardinality'], undefined, undefined],
      ['far', ['no-nulls'], undefined, undefined],
    ]);
    // The check disappears once no column waits. late_repeat then has its exact 22000, too few to
    // be unique and far above the grouping bound of 300, so it gains no flag.
    expect(counted.distinctCheck).toBeUndefined();
    expect(shape(counted)).toEqual([
      ['n', ['no-nulls', 'unique'], 30000, undefined],
      ['d', ['no-nulls', 'unique'], 30000, undefined],
      ['Mixed Case', ['no-nulls', 'low-cardinality'], undefined, undefined],
      ['nothing', ['all-null'], 0, undefined],
      ['late_repeat', ['no-nulls'], 22000, undefined],
      ['even', ['no-nulls', 'low-cardinality'], undefined, undefined],
      ['far', ['no-nulls'], undefined, undefined],
    ]);
    expect(profile.columns[0]).toMatchObject({ min: '0', max: '29999', avg: '14999.5', nullCount: 0 });
    expect(profile.columns[3]).toMatchObject({ nullFraction: 1, nullCount: 30000 });
    expect(profile.columns[3].min).toBeUndefined();
    // a count that stopped or failed leaves the estimate's "unique" unchecked, never claimed
    for (const check of [{ status: 'stopped' }, { status: 'failed', message: 'x' }] as const) {
      // Both rounds start from the same profile, so this relies on withDistinctCheck returning a
      // new one and leaving its argument as it was.
      const ended = withDistinctCheck(profile, check);
      expect(ended.distinctCheck).toEqual(check);
      // The cardinality flag is added after the null flag, so the last flag is the one that may
      // change; late_repeat has none and shows "no-nulls".
      expect(ended.columns.map((c) => c.flags.at(-1))).toEqual(['unique-unchecked', 'unique-unchecked', 'low-cardinality', 'all-null', 'no-nulls', 'low-cardinality', 'no-nulls']);
    }
    // With no column waiting, the very same object comes back, from here and from confirmDistinct
    // below, so a late "stopped" can't undo finished counts.
    expect(withDistinctCheck(counted, { status: 'stopped' })).toBe(counted);
    expect(await confirmDistinct(native(), counted)).toBe(counted);
  });

  it('takes a waiting column’s exact count from its grouping as from the exact count; the count then counts only the others', async () => {
    // past the head of 10 000 rows: token never repeats but has nulls, code repeats, n never repeats
    const table = await view(
      'settled',
      `SELECT range AS n, CASE WHEN range > 10000 AND range % 7 = 0 THEN NULL ELSE 't' || range END AS token, md5((range % 28000)::VARCHAR) AS code
       FROM range(30000)`,
    );
    const engine = native();
    // Marks the count as failed without running one. The columns keep waiting, which is what lets
    // a grouping or a second count settle them afterwards.
    const failed = withDistinctCheck(await profileTable(engine, table), { status: 'failed', message: 'x' });
    expect(failed.columns.map((c) => c.flags)).toEqual([['no-nulls', 'unique-unchecked'], ['unique-unchecked'], ['no-nulls', 'unique-unchecked']]);
    const grouped = async (name: string) => {
      const column = failed.columns.find((c) => c.name === name)!;
      // The grouping counts only if its rows add up to the non-null rows, so this needs an exact
      // null count. For token that is 30000 - 2857 = 27143; a rounded figure would give undefined
      // here.
      const count = groupedDistinct(readTopValues(await engine.query(topValuesSql('settled', name), { limit: null })), failed.rowCount - column.nullCount);
      return [name, count!] as const;
    };
    const settled = withDistinctCounts(failed, new Map([await grouped('token'), await grouped('code')]));
    const exact = (await engine.query('SELECT count(DISTINCT token), count(DISTINCT code) FROM settled', { limit: null })).rows[0].map((cell) => cellNumber(cell));
    // token holds as many distinct values as non-null rows and becomes unique. code has 28000 in
    // 30000 rows, enough for the estimate to suggest uniqueness, but the exact count takes the
    // flag away.
    expect(settled.columns.map((c) => [c.name, c.flags, c.distinctCount, c.distinctPending])).toEqual([
      ['n', ['no-nulls', 'unique-unchecked'], undefined, true],
      ['token', ['unique'], exact[0], undefined],
      ['code', ['no-nulls'], exact[1], undefined],
    ]);
    // The nulls are the multiples of 7 above 10000: 4285 of them up to 29999 less 1428 up to 10000
    // leaves 2857.
    expect(exact).toEqual([30000 - 2857, 28000]);
    // n still waits, so the note on its count stays; counting again counts n alone
    expect(settled.distinctCheck).toEqual({ status: 'failed', message: 'x' });
    const seen: string[] = [];
    const query = engine.query.bind(engine);
    engine.query = (sql, options) => {
      seen.push(sql);
      return query(sql, options);
    };
    let counted;
    try {
      counted = await confirmDistinct(engine, settled);
    } finally {
      engine.query = query;
    }
    // Columns already settled drop out of the statement, and the aliases are numbered afresh, so n
    // is d_0.
    expect(seen).toEqual(["SELECT coalesce(bit_count(bitstring_agg(n, CAST('0' AS BIGINT), CAST('29999' AS BIGINT))), 0) AS d_0\nFROM settled"]);
    expect(counted.distinctCheck).toBeUndefined();
    expect(counted.columns.map((c) => c.flags.at(-1))).toEqual(['unique', 'unique', 'no-nulls']);
    // once the grouping settles the last waiting column, nothing is left to count
    const last = withDistinctCounts(withDistinctCounts(failed, new Map([await grouped('token')])), new Map([['n', 30000], ['code', exact[1]!]]));
    expect(last.distinctCheck).toBeUndefined();
    expect(await confirmDistinct(engine, last)).toBe(last);
  });

  // Compares two routes to the same figures: a profile followed by a separate count, and one
  // summary with the counts folded in.
  it('gives the figures and flags of the summary with the counts folded in, and its distinct counts wherever the estimate is in doubt', async () => {
    // a table past the head, with a near-unique column of each kind the counts treat alike
    const table = await view(
      'folded',
      `SELECT range AS id, md5(range::VARCHAR) AS token, TIMESTAMP '2020-01-01' + to_seconds(range) AS ts,
              'u' || (range % 15000) AS name, CASE WHEN range % 5 = 0 THEN NULL ELSE range END AS gappy, range % 7 AS k
       FROM range(25000)`,
    );
    const counted = await confirmDistinct(native(), await profileTable(native(), table));
    const columns = counted.columns.map((c) => ({ name: c.name, type: c.type, nullable: true }));
    // Position 5, k, is left out of the set, so its distinct cell is expected to be empty, just as
    // the profile has no exact count for it.
    const folded = await native().query(summarySql('folded', columns, new Set([0, 1, 2, 3, 4])), { limit: null });
    const index = new Map(folded.columns.map((c, i) => [c.name, i]));
    // A null cell becomes undefined because the profile leaves such figures undefined, and
    // everything else becomes text so that number types don't matter.
    const figure = (row: readonly unknown[], name: string) => (row[index.get(name)!] === null ? undefined : String(row[index.get(name)!]));
    const exact = folded.rows.map((row) => ['column_name', 'min', 'max', 'avg', 'q50', 'non_null', 'distinct'].map((name) => figure(row, name)));
    // name: 15 000 values of 25 000, too few to be unique and too many to group by, whatever the estimate's error
    expect(exact[3][6]).toBe('15000');
    // The profile never counts name: 15000 × 1.25 is 18750, below the 20000 needed for unique, and
    // 15000 / 1.25 is 12000, far above the grouping bound of 250. Its exact figure is therefore
    // cleared before the comparison.
    exact[3][6] = undefined;
    // The order of these figures must follow the list of names used to build the expected rows.
    expect(counted.columns.map((c) => [c.name, c.min, c.max, c.avg, c.q50, String(counted.rowCount - c.nullCount), c.distinctCount?.toString()])).toEqual(exact);
    expect(counted.columns.map((c) => c.flags)).toEqual([
      ['no-nulls', 'unique'],
      ['no-nulls', 'unique'],
      ['no-nulls', 'unique'],
      ['no-nulls'],
      ['unique'],
      ['no-nulls', 'low-cardinality'],
    ]);
  });

  // A bitmap needs a whole-number type, plain digits for both ends, and a range neither too wide
  // nor too sparse. 0 to 2^27 needs one bit more than the limit, and 0 to 640000 spends about 64
  // bits on each of 10 000 values. The HUGEINT range spans only 729 values, but its ends are too
  // large for a JavaScript number to tell apart, so the width must be worked out in exact
  // integers.
  it.each([
    // type, min, max, values, counted in a bitmap
    ['BIGINT', '0', '6999999', 7_000_000, true],
    ['INTEGER', '-5', '5', 3, true],
    ['UBIGINT', '0', String(2 ** 27 - 1), 2 ** 27, true], // 2^27 bits, the widest
    ['UBIGINT', '0', String(2 ** 27), 2 ** 27, false],
    ['BIGINT', '0', '640000', 10_000, false], // sparse: hashing is faster
    ['HUGEINT', '-170141183460469231731687303715884105728', '-170141183460469231731687303715884105000', 500, true],
    ['DOUBLE', '0', '10', 11, false],
    ['VARCHAR', '0', '10', 11, false],
    ['BIGINT', '1e3', '2000', 100, false],
    ['BIGINT', undefined, '10', 10, false],
  ])('%s from %s to %s, %s values: bitmap %s', (type, min, max, nonNull, bitmap) => {
    expect(countsInBitmap({ name: 'x', type, min, max, nonNull })).toBe(bitmap);
  });

  it('counts nulls exactly where the summary rounds them away', async () => {
    const table = await view('rare', `SELECT CASE WHEN range = 7 THEN NULL ELSE range % 10 END AS k FROM range(100000)`);
    const profile = await profileTable(native(), table);
    // One null in 100000 rows is 0.001%, so the fraction has to come from the exact count and not
    // from the summary's rounded percentage.
    expect(profile.columns[0]).toMatchObject({ nullCount: 1, nullFraction: 0.00001 });
    // the summary says 0.00%, yet the column is not free of nulls
    expect(profile.columns[0].flags).toEqual(['low-cardinality']);
  });

  it('fails with the engine’s message when the summary fails, and the engine’s count when the summary counts 0', async () => {
    const table = await view('brief', 'SELECT 1 AS k');
    // Dropped after the handle is made, so the profiler meets a view that no longer exists.
    await native().query('DROP VIEW brief', { limit: null });
    // Only the view's name is matched, which leaves the engine's exact wording free to change.
    await expect(profileTable(native(), table)).rejects.toThrow(/brief/);
    const stray = await view('stray', 'SELECT 1 AS k WHERE false');
    // This view exists but is empty. The profiler then asks the engine for the count by table id,
    // and since the view was made by SQL alone, no such id is registered and the engine's error
    // comes through.
    await expect(profileTable(native(), stray)).rejects.toThrow('No table registered with id stray-1');
  });
});

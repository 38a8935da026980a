/*
 * Drives a real Workbench with DuckDB-WASM from file to finished exploration and compares what it
 * reports with plain SQL on the same table. The loaded helper opens a Workbench, adds one CSV and
 * waits for its table; profileFor then gives the profile, and the exploration goes on behind it,
 * followed through the Workbench state. The later tests interfere with that background work by a
 * run, a stop, a removal or a tiny memory limit, and check what is kept and what is done again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { suggestQueries } from '../profile';
import { cellNumber, cellText, summaryCell, summaryColumnIndex } from '../profile/cells';
import { airportsCsv, budgetCsv, moviesCsv, weatherCsv } from '../profile/datasets.fixture';
import { expectDistributionsHoldUp } from '../profile/distribution.fixture';
import type { TableHandle } from '../shared';
import type { WorkbenchState } from './types';
import { holdStatements, until } from './workbench.fixture';
import { Workbench } from './workbench';

const open: Workbench[] = [];
// splice(0) empties the list as it hands over its items, so no Workbench is torn down twice.
afterEach(() => {
  for (const workbench of open.splice(0)) workbench.teardown();
});

async function loaded(name: string, text: string): Promise<{ workbench: Workbench; table: TableHandle }> {
  const workbench = new Workbench();
  open.push(workbench);
  // Engine start-up must settle before files are added; an error ends the wait too, rather than
  // letting it run out.
  await until(workbench, (s) => s.ready || s.error !== null);
  workbench.addBlobs([new File([text], name)]);
  // A failed load also ends the wait, and the check below then prints the failed entry with its
  // error.
  const state = await until(
    workbench,
    (s) => (s.tables.length === 1 && s.loadingFiles.length === 0) || s.loadingFiles.some((f) => f.error),
  );
  expect(state.loadingFiles).toEqual([]);
  return { workbench, table: state.tables[0] };
}

/**
 * Goes straight to the engine, past workbench.run, so these checks leave the Workbench's own
 * result and error alone.
 */
const run = (workbench: Workbench) => (sql: string) => workbench.engine!.query(sql, { limit: null });

describe('the explorer on DuckDB-WASM', () => {
  it.each([
    ['movies.csv', moviesCsv()],
    ['airports.csv', airportsCsv()],
    ['weather.csv', weatherCsv()],
    ['budget.csv', budgetCsv()],
  ])('%s: the summary is SUMMARIZE’s, every picture matches plain SQL, every suggestion returns rows', async (name, text) => {
    const { workbench, table } = await loaded(name, text);
    const profile = (await workbench.profileFor(table))!;
    expect(profile.columns.length).toBe(table.columns.length);
    const summary = await run(workbench)(`SUMMARIZE SELECT * FROM ${table.name}`);
    const index = summaryColumnIndex(summary.columns);
    // SUMMARIZE gives one row per column in table order, so a column's position picks its row.
    profile.columns.forEach((column, position) => {
      const row = summary.rows[position];
      const text = (key: string) => cellText(summaryCell(row, index, key));
      expect([column.name, column.type, column.min, column.max, column.avg, column.std, column.q25, column.q50, column.q75]).toEqual(
        ['column_name', 'column_type', 'min', 'max', 'avg', 'std', 'q25', 'q50', 'q75'].map(text),
      );
      expect(column.approxDistinct).toBe(cellNumber(summaryCell(row, index, 'approx_unique')));
      expect(profile.rowCount).toBe(cellNumber(summaryCell(row, index, 'count')));
      // the exact null share rounds to the summary's percentage
      expect((column.nullFraction * 100).toFixed(2)).toBe((cellNumber(summaryCell(row, index, 'null_percentage')) ?? 0).toFixed(2));
    });

    // The profile arrives before the pictures are finished, so the exploration needs a wait of its
    // own.
    const explored = await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
    const exploration = explored.explorations.get(table.id)!;
    expect([exploration.done, exploration.total]).toEqual([table.columns.length, table.columns.length]);
    // Every column of the narrow tables is checked statement by statement; of the wide one, the first dozen.
    await expectDistributionsHoldUp(run(workbench), profile, exploration.distributions, 12);

    const suggestions = suggestQueries(profile);
    expect(suggestions.length).toBeGreaterThan(0);
    expect(suggestions.length).toBeLessThanOrEqual(5);
    for (const suggestion of suggestions) {
      workbench.run(suggestion.sql);
      // Each run is awaited to its end before the next begins, so the result read below belongs to
      // this suggestion.
      const state = await until(workbench, (s) => !s.running);
      expect(state.error, suggestion.label).toBeNull();
      expect(state.result!.rowCount, suggestion.label).toBeGreaterThan(0);
    }
  });

  it('lets a run go first, resumes after it, stops when told, and forgets a removed table', async () => {
    const lines = ['k,grp,v,day'];
    // Row 25 reads 25,g25,97972,2005-01-08: 25 × 7919 = 197975, less 100003, and 25 % 9 = 7 gives
    // day 8. The size keeps the explorer busy long enough to be interrupted.
    for (let i = 0; i < 200_000; i += 1) lines.push(`${i},g${i % 37},${(i * 7919) % 100_003},${2000 + (i % 20)}-01-0${1 + (i % 9)}`);
    const { workbench, table } = await loaded('big.csv', `${lines.join('\n')}\n`);
    const engine = workbench.engine!;
    const started: string[] = [];
    const query = engine.query.bind(engine);
    // Records the SQL of the explorer and of runs alike, in starting order, before passing it on.
    // It must be in place before profileFor, or the first statements would go unrecorded.
    engine.query = (sql, options) => {
      started.push(sql);
      return query(sql, options);
    };
    await workbench.profileFor(table);
    await until(workbench, (s) => s.explorations.get(table.id)?.status === 'running');
    const explorerBefore = started.length;
    workbench.run('SELECT 42 AS answer');
    // Giving way to a run is not a stop: the status stays 'running' while the explorer waits.
    expect(workbench.getState().explorations.get(table.id)?.status).toBe('running');
    // Taken inside the predicate, when the end of the run is first seen; after the await the
    // explorer may already have started its next statement.
    let atAnswer = -1;
    const answered = await until(workbench, (s) => {
      if (!s.running) atAnswer = started.length;
      return !s.running;
    });
    expect(answered.result?.rows).toEqual([[42]]);
    // nothing of the explorer's started between the run's start and its answer
    expect(started.slice(explorerBefore, atAnswer)).toEqual(['SELECT 42 AS answer']);
    const done = await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
    // One for each of the columns k, grp, v and day, so the interruption lost none.
    expect(done.explorations.get(table.id)!.done).toBe(4);

    // a stop leaves what was drawn and starts nothing more
    workbench.removeTable(table.id);
    await until(workbench, (s) => s.tables.length === 0);
    // The running exploration goes with its table, so no entry is left behind under the old id.
    expect(workbench.getState().explorations.size).toBe(0);
    workbench.addBlobs([new File([`${lines.join('\n')}\n`], 'again.csv')]);
    const again = (await until(workbench, (s) => s.tables.length === 1)).tables[0];
    await workbench.profileFor(again);
    await until(workbench, (s) => s.explorations.get(again.id)?.status === 'running');
    workbench.stopExploring();
    expect(workbench.getState().explorations.get(again.id)?.status).toBe('stopped');
    // Counted after the stop, so statements already sent do not disturb the comparison below.
    const count = started.length;
    workbench.run('SELECT 1');
    await until(workbench, (s) => !s.running);
    // An explorer that wrongly resumed after the run would start its next statement within this
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.slice(count)).toEqual(['SELECT 1']);
    workbench.continueExploring(again.id);
    const finished = await until(workbench, (s) => s.explorations.get(again.id)?.status === 'done');
    // The figure covers the columns finished before the stop together with those drawn after
    // Continue.
    expect(finished.explorations.get(again.id)!.done).toBe(4);
  });

  it('counts again on Continue what DuckDB refused under a memory limit, then shows the exact figures and pictures', async () => {
    // past the head of 10 000 rows: id and token never repeat, so their counts follow the summary
    const lines = ['id,token,kind'];
    // The row number at the end makes each token differ, as in token-7919-1 for row 1, while kind
    // has just three values.
    for (let i = 0; i < 30_000; i += 1) lines.push(`${i},token-${(i * 7919) % 30_011}-${i},k${i % 3}`);
    const { workbench, table } = await loaded('tokens.csv', `${lines.join('\n')}\n`);
    const engine = workbench.engine!;
    const counting = (await workbench.profileFor(table))!;
    // The profile is handed over while the exact count is still under way.
    expect(counting.distinctCheck).toEqual({ status: 'running' });
    // stopped before any statement of it can answer, then the engine given too little memory for any
    workbench.stopExploring();
    // Read before the limit is lowered, because this same text is set back later.
    const limit = cellText((await run(workbench)("SELECT current_setting('memory_limit')")).rows[0][0])!;
    await engine.query("SET memory_limit = '1MB'", { limit: null });
    workbench.continueExploring(table.id);
    // An exploration whose statements were refused still ends as 'done'; the failures are told by
    // the profile and by each picture.
    let state = await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
    const refused = state.profiles.get(table.id)!;
    expect(refused.distinctCheck).toEqual({
      status: 'failed',
      message: 'DuckDB ran out of memory counting them. Free some memory, then count again.',
      detail: expect.stringMatching(/^Out of Memory Error: /),
    });
    // Only the last flag is compared. The refused count leaves id and token unchecked, while kind
    // is known as low-cardinality without it.
    expect(refused.columns.map((c) => c.flags.at(-1))).toEqual(['unique-unchecked', 'unique-unchecked', 'low-cardinality']);
    const kinds = (s: WorkbenchState) => Object.fromEntries([...s.explorations.get(table.id)!.distributions].map(([name, drawn]) => [name, drawn.kind]));
    // the pictures were tried too, the groupings after the count, and said they failed
    expect(kinds(state)).toEqual({ id: 'failed', token: 'failed', kind: 'failed' });

    // the old limit set again (RESET here shows the default in current_setting yet keeps the small limit)
    await engine.query(`SET memory_limit = '${limit}'`, { limit: null });
    workbench.continueExploring(table.id);
    // Continue puts the check back to 'running' before it returns, replacing the failure at once.
    expect(workbench.getState().profiles.get(table.id)!.distinctCheck).toEqual({ status: 'running' });
    state = await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
    const counted = state.profiles.get(table.id)!;
    const exact = await run(workbench)('SELECT count(DISTINCT id), count(DISTINCT token) FROM tokens');
    expect(exact.rows[0].map(Number)).toEqual([30_000, 30_000]);
    // A count that succeeds removes the check from the profile instead of leaving a finished
    // status.
    expect(counted.distinctCheck).toBeUndefined();
    // kind was not waiting for an exact count, so its distinctCount stays undefined.
    expect(counted.columns.map((c) => [c.name, c.flags, c.distinctCount])).toEqual([
      ['id', ['no-nulls', 'unique'], 30_000],
      ['token', ['no-nulls', 'unique'], 30_000],
      ['kind', ['no-nulls', 'low-cardinality'], undefined],
    ]);
    // a text column counted unique needs no grouping: it says every value differs
    expect(kinds(state)).toEqual({ id: 'histogram', token: 'distinct', kind: 'top' });
    await expectDistributionsHoldUp(run(workbench), counted, state.explorations.get(table.id)!.distributions);
  });

  it('takes a waiting column’s exact count from its grouping when the count failed, and counts again only the others', async () => {
    // past the head of 10 000 rows: id and token never repeat (token has gaps), code repeats
    const lines = ['id,token,code,kind'];
    // Rows 28,000 to 29,999 repeat the codes of rows 0 to 1,999. The odd multiplier maps different
    // inputs to different values modulo 2 ** 32, and the products stay below 2 ** 53, so exactly
    // 28,000 codes remain.
    const code = (i: number) => `h${(((i % 28_000) * 2_654_435_761) % 2 ** 32).toString(16)}`;
    // Tokens are blank at multiples of 7 from 10,003 to 29,995, which is 4285 - 1429 + 1 = 2,857
    // rows.
    for (let i = 0; i < 30_000; i += 1) lines.push(`${i},${i > 10_000 && i % 7 === 0 ? '' : `token-${(i * 7919) % 30_011}-${i}`},${code(i)},k${i % 3}`);
    const { workbench, table } = await loaded('tokens.csv', `${lines.join('\n')}\n`);
    const engine = workbench.engine!;
    const profiled = (await workbench.profileFor(table))!;
    expect(profiled.columns.map((c) => c.flags.at(-1))).toEqual(['unique-pending', 'unique-pending', 'unique-pending', 'low-cardinality']);
    workbench.stopExploring();
    // the count refused for memory; the groupings that follow it given memory back before they start
    const limit = cellText((await run(workbench)("SELECT current_setting('memory_limit')")).rows[0][0])!;
    // Holds back the grouping of token, the point between the refused count and the groupings that
    // should succeed. Queries through held.query still reach the engine meanwhile, so the limit
    // can be changed there.
    const held = holdStatements(engine, (sql) => sql.includes('SELECT token::VARCHAR AS value'));
    await held.query("SET memory_limit = '1MB'", { limit: null });
    workbench.continueExploring(table.id);
    await held.reached;
    // Confirms that the count had already failed when the grouping came up, so token's and code's
    // counts below cannot have come from it.
    expect(workbench.getState().profiles.get(table.id)!.distinctCheck).toMatchObject({ status: 'failed' });
    await held.query(`SET memory_limit = '${limit}'`, { limit: null });
    held.release();
    const state = await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
    const settled = state.profiles.get(table.id)!;
    const exact = (await held.query('SELECT count(DISTINCT token), count(DISTINCT code) FROM tokens', { limit: null })).rows[0].map(Number);
    // Blank tokens are nulls and are not counted: 30,000 - 2,857 = 27,143.
    expect(exact).toEqual([30_000 - 2_857, 28_000]);
    // token is unique because its 27,143 values equal its non-null rows, yet it lacks 'no-nulls'.
    // code has 28,000 values in 30,000 rows, so it gets a count but no unique flag. id got no
    // count from a grouping and stays pending.
    expect(settled.columns.map((c) => [c.name, c.flags, c.distinctCount, c.distinctPending])).toEqual([
      ['id', ['no-nulls', 'unique-unchecked'], undefined, true],
      ['token', ['unique'], exact[0], undefined],
      ['code', ['no-nulls'], exact[1], undefined],
      ['kind', ['no-nulls', 'low-cardinality'], undefined, undefined],
    ]);
    expect(settled.distinctCheck).toMatchObject({ status: 'failed' });
    const kinds = (s: WorkbenchState) => Object.fromEntries([...s.explorations.get(table.id)!.distributions].map(([name, drawn]) => [name, drawn.kind]));
    // token is drawn as the counted profile draws it: every value differs
    expect(kinds(state)).toEqual({ id: 'failed', token: 'distinct', code: 'top', kind: 'failed' });

    // counting again counts id alone, and draws what was refused
    const before = held.seen.length;
    workbench.continueExploring(table.id);
    const again = await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
    // The d_ aliases pick out the counting statements. There is one, with d_0 alone, so token and
    // code are not counted twice. It sets a bit for each id between 0 and 29999 and counts the
    // bits, which gives 30,000; coalesce turns a null total into 0.
    expect(held.seen.slice(before).filter((sql) => / AS d_\d/.test(sql))).toEqual([
      "SELECT coalesce(bit_count(bitstring_agg(id, CAST('0' AS BIGINT), CAST('29999' AS BIGINT))), 0) AS d_0\nFROM tokens",
    ]);
    const counted = again.profiles.get(table.id)!;
    expect(counted.distinctCheck).toBeUndefined();
    // The flags that token and code gained from their groupings survive the second count, which
    // settles id.
    expect(counted.columns.map((c) => c.flags.at(-1))).toEqual(['unique', 'unique', 'no-nulls', 'low-cardinality']);
    expect(kinds(again)).toEqual({ id: 'histogram', token: 'distinct', code: 'top', kind: 'top' });
    await expectDistributionsHoldUp(run(workbench), counted, again.explorations.get(table.id)!.distributions);
  });
});

/*
 * Checks the sorting of a shown result at two levels. The first suites test pure functions: how a
 * press on a column changes the sort keys, how the keys wrap a statement in an ORDER BY, and which
 * statement of a text supplies the rows. The last suite drives a whole workbench over native
 * DuckDB with a generated CSV, records the statements sent and compares the sorted rows with
 * DuckDB's own ordering.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DuckDBService } from '../../desktop';
import type { ColumnInfo } from '../shared';
import { answeringStatement, nextSort, sortedStatement, type SortKey } from './sort';
import { recordStatements, until } from './workbench.fixture';
import { Workbench } from './workbench';

const asc = (column: number): SortKey => ({ column, direction: 'asc' });
const desc = (column: number): SortKey => ({ column, direction: 'desc' });

describe('nextSort', () => {
  // The order of the keys is their priority. A plain press cycles through ascending, descending
  // and none only while its column is the sole key; with 0 and 2 both present, a press on 2 gives
  // ascending 2 even though it was descending.
  it.each([
    ['a plain press sorts ascending', [], 2, false, [asc(2)]],
    ['then descending', [asc(2)], 2, false, [desc(2)]],
    ['then as it ran', [desc(2)], 2, false, []],
    ['another column replaces the key', [desc(2)], 0, false, [asc(0)]],
    ['a plain press on one of several keys starts over with it', [asc(0), desc(2)], 2, false, [asc(2)]],
    ['Shift adds a second key', [asc(0)], 3, true, [asc(0), asc(3)]],
    ['Shift on a present key turns it in place', [asc(0), asc(3)], 0, true, [desc(0), asc(3)]],
    ['Shift past descending drops that key only', [desc(0), asc(3)], 0, true, [asc(3)]],
    ['Shift with no order yet sorts ascending', [], 1, true, [asc(1)]],
  ] as const)('%s', (_, keys, column, additive, expected) => {
    expect(nextSort(keys, column, additive)).toEqual(expected);
  });
});

const columns = (...names: string[]): ColumnInfo[] => names.map((name) => ({ name, type: 'INTEGER', nullable: true }));

describe('sortedStatement', () => {
  // The statement stands on lines of its own because a trailing line comment would otherwise
  // swallow the closing parenthesis. DuckDB ignores case in names, so a and A cannot be told
  // apart, and key column 1 is written as the one-based position 2.
  it.each([
    ['a plain name', 'SELECT * FROM t', [desc(0)], ['n'], 'SELECT * FROM (\nSELECT * FROM t\n) ORDER BY n DESC'],
    [
      'names that need quoting, two keys',
      'SELECT 1',
      [asc(1), desc(0)],
      ['Select', 'IMDB "Rating"'],
      'SELECT * FROM (\nSELECT 1\n) ORDER BY "IMDB ""Rating""" ASC, "Select" DESC',
    ],
    ['a name two columns share, by position', 'SELECT a, A FROM t', [asc(1)], ['a', 'A'], 'SELECT * FROM (\nSELECT a, A FROM t\n) ORDER BY 2 ASC'],
    ['a trailing line comment', 'SELECT 1 AS x -- done', [asc(0)], ['x'], 'SELECT * FROM (\nSELECT 1 AS x -- done\n) ORDER BY x ASC'],
    ['no keys leaves the statement as it is', 'SELECT 1', [], ['x'], 'SELECT 1'],
  ] as const)('%s', (_, statement, keys, names, expected) => {
    expect(sortedStatement(statement, keys, columns(...names))).toBe(expected);
  });

  // Only the last statement counts, and only if it returns rows: a text ending in CREATE or DROP
  // gives null, even after a SELECT.
  it.each([
    ['SELECT 1; SELECT 2 AS b;', 'SELECT 2 AS b'],
    ['CREATE TABLE x AS SELECT 1 AS a; FROM x', 'FROM x'],
    ['SELECT 1 -- one\n', 'SELECT 1 -- one'],
    ['CREATE TABLE y (a INT)', null],
    ['SELECT 1; DROP TABLE y', null],
    ['   ', null],
  ])('the statement answering %j is %j', (text, expected) => {
    expect(answeringStatement(text)).toBe(expected);
  });
});

describe('sorting the shown result, on native DuckDB', () => {
  let dir: string;
  const bridges: DuckDBService[] = [];
  const workbenches: Workbench[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'parvane-sort-'));
    const lines = ['id,region,amount,"Note ""x"""'];
    // The 3000 rows exceed the cap of 1000. The amounts take 101 values, each occurring 29 or 30
    // times, so the second sort key has ties to break.
    for (let i = 1; i <= 3000; i += 1) lines.push(`${i},${['north', 'south', 'east', 'west'][i % 4]},${(i * 37) % 101},${i % 7 === 0 ? '' : `n${i % 5}`}`);
    writeFileSync(join(dir, 'sales.csv'), `${lines.join('\n')}\n`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // Workbenches go first, while the bridges they run on are still open.
    for (const workbench of workbenches.splice(0)) workbench.teardown();
    for (const bridge of bridges.splice(0)) await bridge.close();
  });

  async function loadedWorkbench(): Promise<Workbench> {
    const bridge = new DuckDBService();
    bridges.push(bridge);
    const workbench = new Workbench({
      parvaneNative: bridge,
      pageAddress: () => 'app://parvane/index.html',
      listenKeys: () => () => undefined,
      desktopService: () => null,
      chooserSink: async () => null,
    });
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    workbench.addPaths([{ path: join(dir, 'sales.csv'), name: 'sales.csv', sizeBytes: 0 }]);
    await until(workbench, (s) => s.tables.length === 1);
    return workbench;
  }

  // Call it right after a press or a run has started work; with nothing running, the condition
  // already holds.
  const settled = (workbench: Workbench) => until(workbench, (s) => !s.running);

  it('orders the whole result by two keys under the same cap, as DuckDB orders it', async () => {
    const workbench = await loadedWorkbench();
    const seen = recordStatements(workbench.engine!);
    workbench.run('SELECT * FROM sales');
    const first = await until(workbench, (s) => s.result !== null && !s.running);
    expect([first.result!.rows.length, first.result!.truncated, first.sortable]).toEqual([1000, true, true]);

    // Only one of these two presses counts. The order is ascending after them and descending after
    // the next press; had both counted, that next press would have removed the key.
    workbench.sortBy(2);
    workbench.sortBy(2);
    // The second press waits for the first to publish: a sort only orders what is shown.
    expect(workbench.getState().running).toBe(true);
    await settled(workbench);
    workbench.sortBy(2);
    await settled(workbench);
    workbench.sortBy(3, true);
    const sorted = await settled(workbench);
    expect(sorted.sort).toEqual([desc(2), asc(3)]);
    expect(seen.at(-1)).toBe('SELECT * FROM (\nSELECT * FROM sales\n) ORDER BY amount DESC, "Note ""x""" ASC');
    expect(sorted.result!.executedSql).toBe(`${seen.at(-1)}\nLIMIT 1000`);
    const expected = await workbench.engine!.query(
      'SELECT amount, "Note ""x""" FROM sales ORDER BY amount DESC, "Note ""x""" ASC LIMIT 1000',
      { limit: null },
    );
    // Only the two sort columns are compared, because rows that tie on both may come back in a
    // different order, with other ids.
    expect(sorted.result!.rows.map((row) => [row[2], row[3]])).toEqual(expected.rows);
    expect(sorted.result!.truncated).toBe(true);

    // Past descending the key goes, and with none left the statement runs as written.
    workbench.sortBy(2, true);
    await settled(workbench);
    // Column 3 is now the sole key and ascending, so it takes two presses to go: descending first,
    // then none. Each has to settle before the next, or the next would not count.
    workbench.sortBy(3, true);
    await settled(workbench);
    workbench.sortBy(3, true);
    const plain = await settled(workbench);
    expect(plain.sort).toEqual([]);
    expect(seen.at(-1)).toBe('SELECT * FROM sales');
  });

  it('keeps a LIMIT of the statement’s own and adds none; a new run forgets the order', async () => {
    const workbench = await loadedWorkbench();
    // The table holds 1500 rows and the statement asks for 1200, both above the cap of 1000, so an
    // added cap or a lost LIMIT would show in the row count.
    workbench.run('CREATE TABLE few AS SELECT * FROM sales WHERE id <= 1500; SELECT id FROM few LIMIT 1200');
    await until(workbench, (s) => s.result !== null && !s.running);
    workbench.sortBy(0);
    let state = await settled(workbench);
    // The CREATE is not run again (it would fail: the table exists), and all 1,200 rows come back.
    expect(state.error).toBeNull();
    expect([state.result!.rows.length, state.result!.truncated]).toEqual([1200, false]);

    workbench.run('SELECT 1 AS one');
    state = await settled(workbench);
    expect([state.sort, state.sortable]).toEqual([[], true]);
    workbench.run('CREATE TABLE other (a INT)');
    state = await settled(workbench);
    expect(state.sortable).toBe(false);
  });
});

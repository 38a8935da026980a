/*
 * Drives a `Workbench` over a real `DuckDBService` bridge, with CSV files written once into a
 * temporary folder. Commands such as `addPaths`, `run` and `exportResult` return at once, so a
 * test issues one, checks the state published synchronously, then waits with `until` for a later
 * state that satisfies a condition. `harness` builds and registers a workbench, `ready` also waits
 * for its engine, and `loaded` adds files that must all open. Where nothing is expected to happen
 * there is no state to wait for, so tests use `settled` and then compare the state object by
 * identity. The folder is shared by the whole run, so a test that changes a common file has to
 * restore it.
 */
import { copyFileSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopShell, DuckDBService } from '../../desktop';
import { createEngine } from '../engine';
import type { ExportSink } from '../export';
import { profileTable, suggestQueries } from '../profile';
import { memorySessionStore } from '../session';
import type { TableProfile } from '../profile';
import { expectDistributionsHoldUp } from '../profile/distribution.fixture';
import { headUniqueSql, summarySql } from '../profile/summary-sql';
import { shareUrl } from '../share';
import type { DesktopService } from '../shell';
import type { PathEntry, WindowKeyEvent, WorkbenchEnv, WorkbenchState } from './types';
import { recordStatements, until } from './workbench.fixture';
import { Workbench } from './workbench';

/**
 * Assigned in `beforeAll`, so `file` works only inside running tests and hooks. Code evaluated
 * while the tests are being collected, such as the rows of an `it.each` table, must not call it:
 * `join` throws on an undefined path.
 */
let dir: string;
const file = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parvane-workbench-'));
  // The columns are shaped for the profile tests. In 200 rows `id` never repeats, `region` has 4
  // values, `note` is filled in on the 20 rows divisible by 10, `flag` is constant and `gone` is
  // always empty. `dup` repeats at the end: row 191 holds 181 and row 200 holds 190, leaving 190
  // different values.
  const lines = ['id,region,amount,note,flag,gone,dup'];
  for (let i = 1; i <= 200; i += 1) {
    const region = ['north', 'south', 'east', 'west'][i % 4];
    const note = i % 10 === 0 ? `note ${i}` : '';
    lines.push(`${i},${region},${(i % 70) * 1.25},${note},Y,,${i <= 190 ? i : i - 10}`);
  }
  writeFileSync(file('sales.csv'), `${lines.join('\n')}\n`);
  writeFileSync(file('other.csv'), 'a,b\n1,x\n2,y\n');
  // A header without rows still opens as a table, which gives the profile tests a row count of 0.
  writeFileSync(file('empty.csv'), 'k,v\n');
  // Past the head of 10 000 rows: `code` repeats only after it, `id` never.
  const big = ['id,code,kind'];
  // Rows 11000 to 11999 bring back `c0` to `c999`, so `code` has 11000 different values in 12000
  // rows, while its first 10000 rows show no repeat. A look at the head alone therefore cannot
  // tell `code` from the truly unique `id`.
  for (let i = 0; i < 12_000; i += 1) big.push(`${i},c${i % 11_000},${i % 3}`);
  writeFileSync(file('big.csv'), `${big.join('\n')}\n`);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Harness {
  workbench: Workbench;
  bridge: DuckDBService;
  states: WorkbenchState[];
  /**
   * Delivers one key press synchronously and returns the event that was delivered, so a test can
   * check whether the workbench prevented its default.
   */
  key(event: Partial<WindowKeyEvent>): WindowKeyEvent;
  until(test: (state: WorkbenchState) => boolean): Promise<WorkbenchState>;
}

const open: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its harnesses, so the next test does not tear
  // them down a second time. A test may already have called `teardown` itself, so that call has to
  // tolerate being repeated.
  for (const harness of open.splice(0)) {
    harness.workbench.teardown();
    await harness.bridge.close();
  }
});

/**
 * Returns before the engine has started; a test that needs the engine uses `ready`. `env` is
 * spread last, so an entry given by a test replaces the default. Replacing `parvaneNative` does
 * not change `h.bridge`: that stays the bridge made here, and the test has to close its own.
 */
function harness(env: Partial<WorkbenchEnv> = {}): Harness {
  const bridge = new DuckDBService();
  let keyListener: ((event: WindowKeyEvent) => void) | undefined;
  const workbench = new Workbench({
    parvaneNative: bridge,
    pageAddress: () => 'app://parvane/index.html',
    // Holds the one listener the workbench registers. The returned function clears it, after which
    // `key` still builds and returns an event but delivers it to nobody.
    listenKeys(listener) {
      keyListener = listener;
      return () => {
        keyListener = undefined;
      };
    },
    desktopService: () => null,
    chooserSink: async () => null,
    ...env,
  });
  const states: WorkbenchState[] = [];
  // Keeps the state object of every notification, so tests can check the steps in between and not
  // just the final state. Subscribing comes after the constructor, so anything published during
  // construction would not be recorded.
  workbench.subscribe(() => states.push(workbench.getState()));
  const h: Harness = {
    workbench,
    bridge,
    states,
    key(event) {
      const full = { key: 'Enter', ctrlKey: false, metaKey: false, defaultPrevented: false, prevented: false, ...event };
      // `prevented` records a `preventDefault` call made during delivery, while `defaultPrevented`
      // stays as the caller set it. That keeps two cases apart: a press that arrived already
      // handled, and a press the workbench handled itself. `preventDefault` may name `delivered`
      // inside its own initializer because it runs only after the assignment.
      const delivered: WindowKeyEvent & { prevented: boolean } = {
        ...full,
        preventDefault() {
          delivered.prevented = true;
        },
      };
      keyListener?.(delivered);
      return delivered;
    },
    until: (test) => until(workbench, test),
  };
  open.push(h);
  return h;
}

async function ready(env: Partial<WorkbenchEnv> = {}): Promise<Harness> {
  const h = harness(env);
  await h.until((s) => s.ready);
  return h;
}

/** Waits until the engine has served everything sent before (the bridge runs statements in order). */
async function settled(h: Harness): Promise<void> {
  // Needs a started engine, hence the non-null assertion. The zero timeout afterwards gives
  // promise callbacks released by earlier answers a turn to run, so an unwanted late change would
  // be visible to the assertion that follows.
  await h.workbench.engine!.query('SELECT 1', { limit: null });
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function loaded(h: Harness, ...names: string[]): Promise<WorkbenchState> {
  // The table count is taken before the addition, so the wait also works when tables are already
  // open: with 1 open and 2 names it waits for 3. Every named file has to load, because one
  // failure leaves the count short and the wait never succeeds. Entries that failed earlier may
  // remain in `loadingFiles`, as they carry an error.
  const before = h.workbench.getState().tables.length;
  h.workbench.addPaths(names.map((name) => ({ path: file(name), name, sizeBytes: 0 })));
  return h.until((s) => s.tables.length === before + names.length && s.loadingFiles.every((f) => f.error));
}


describe('start-up', () => {
  it('starts the native engine and publishes what it is', async () => {
    const h = harness();
    expect(h.workbench.getState()).toMatchObject({ ready: false, runtime: null, tables: [], sql: '', running: false });
    const state = await h.until((s) => s.ready);
    expect(state.runtime).toMatchObject({ kind: 'native', label: 'Native DuckDB (no size limit)' });
    expect(h.workbench.engine?.capabilities.kind).toBe('native');
    // Two reads without a change in between must give the same object; many later tests rely on
    // this when they use `toBe` to prove that nothing was published.
    expect(h.workbench.getState()).toBe(h.workbench.getState());
  });

  it('stays not ready for good when the engine cannot start', async () => {
    const bridge = new DuckDBService();
    await bridge.close();
    // The closed bridge makes the start fail with the bridge's own message. Afterwards `run` and
    // `addPaths` must leave even the state object's identity alone, so the failure text stays on
    // screen and no entry waits for an engine that will not come.
    const h = harness({ parvaneNative: bridge });
    const state = await h.until((s) => s.error !== null);
    expect(state.error).toBe('The native engine has been closed.');
    expect(state.ready).toBe(false);
    expect(h.workbench.engine).toBeNull();
    h.workbench.run('SELECT 1');
    h.workbench.addPaths([{ path: file('sales.csv'), name: 'sales.csv', sizeBytes: 0 }]);
    expect(h.workbench.getState()).toBe(state);
  });

  it('disposes an engine whose start completes after teardown, and changes nothing', async () => {
    // The definite assignment holds because a Promise runs its executor synchronously, so
    // `disposed` is set before the engine can be created.
    let disposed!: () => void;
    const disposal = new Promise<void>((resolve) => {
      disposed = resolve;
    });
    const h = harness({
      createEngine(options) {
        const engine = createEngine(options);
        // Binding keeps the original `dispose` reachable with its own `this` once the property is
        // overwritten. The wrapper signals the call and then still disposes, so awaiting
        // `disposal` proves that the late engine was released; without a disposal the test would
        // time out.
        const dispose = engine.dispose.bind(engine);
        engine.dispose = () => {
          disposed();
          return dispose();
        };
        return engine;
      },
    });
    const before = h.workbench.getState();
    // Runs in the same synchronous stretch as the construction, before an asynchronous start can
    // complete. The empty `states` list then shows that neither the teardown nor the late start
    // published anything.
    h.workbench.teardown();
    await disposal;
    expect(h.workbench.getState()).toBe(before);
    expect(h.states).toEqual([]);
    expect(h.workbench.engine).toBeNull();
  });

  it('ignores additions, runs and keys before the engine is ready', () => {
    const h = harness();
    h.workbench.setSql('SELECT 1');
    // The snapshot is taken after `setSql`, which does work without an engine. There is thus text
    // that `run` and Ctrl+Enter could execute, and the unchanged state shows they were ignored for
    // lack of an engine and not for lack of SQL. No `await` occurs in this test, so the engine
    // cannot become ready midway.
    const before = h.workbench.getState();
    h.workbench.addPaths([{ path: file('sales.csv'), name: 'sales.csv', sizeBytes: 0 }]);
    h.workbench.run();
    h.key({ ctrlKey: true });
    void h.workbench.profileFor({ id: 'x' } as never);
    expect(h.workbench.getState()).toBe(before);
  });
});

describe('files that wait for the engine', () => {
  it('are shown waiting with a Cancel that takes each away at once, leaving no table and no error', async () => {
    const h = await ready();
    // A stream nobody reads holds the engine's connection until it is cancelled.
    const hold = await h.bridge.streamStart('SELECT 1', null);
    h.workbench.addPaths(['sales.csv', 'other.csv', 'empty.csv'].map((name) => ({ path: file(name), name, sizeBytes: 0 })));
    // The first waits in the engine, the others behind it.
    await h.until((s) => s.loadingFiles.length === 3 && s.loadingFiles.every((f) => f.progress?.unit === 'waiting'));
    // Two kinds of cancel are compared. `other.csv` has not reached the engine yet, so its entry
    // disappears at once. `sales.csv` is already queued inside the engine, so its entry first
    // stays with `stopping: true` and goes when the engine has let go of it.
    h.workbench.cancelLoad('other.csv');
    expect(h.workbench.getState().loadingFiles.map((f) => f.name)).toEqual(['sales.csv', 'empty.csv']);
    h.workbench.cancelLoad('sales.csv');
    expect(h.workbench.getState().loadingFiles[0]).toMatchObject({ name: 'sales.csv', stopping: true });
    // Taken out of the engine's queue while the engine is still held.
    const left = await h.until((s) => s.loadingFiles.length === 1);
    expect(left.loadingFiles).toEqual([{ name: 'empty.csv', sizeBytes: 0, progress: expect.anything() }]);
    // Ends the held stream so that `empty.csv`, the one file not cancelled, can load.
    h.bridge.streamCancel(hold);
    const done = await h.until((s) => s.tables.length === 1 && s.loadingFiles.length === 0);
    expect(done.tables.map((t) => t.name)).toEqual(['empty']);
    expect(done.error).toBeNull();
    // Asks DuckDB's own catalog through the bridge, because a view left behind by a cancelled load
    // would not show in the workbench's table list. The count is compared with the text `'0'`, the
    // form in which it arrives.
    expect((await h.bridge.query("SELECT count(*) FROM duckdb_views() WHERE view_name IN ('sales', 'other')", null)).rows).toEqual([['0']]);
  });
});

describe('adding and removing sources', () => {
  it('loads files, writes the starter query into a blank editor and keeps the failures', async () => {
    const h = await ready();
    // Whitespace alone counts as a blank editor, so the starter query may replace it.
    h.workbench.setSql('   \n');
    h.workbench.addPaths([
      { path: file('sales.csv'), name: 'sales.csv', sizeBytes: 0 },
      { path: file('missing.csv'), name: 'missing.csv', sizeBytes: 12 },
    ]);
    expect(h.workbench.getState().loadingFiles).toEqual([
      { name: 'sales.csv', sizeBytes: 0 },
      { name: 'missing.csv', sizeBytes: 12 },
    ]);
    // A file that opened leaves `loadingFiles`, while a failed one stays there with its error
    // until it is dismissed. The wait is therefore for one table and one remaining entry.
    const state = await h.until((s) => s.tables.length === 1 && s.loadingFiles.length === 1);
    expect(state.sql).toBe('-- 1 file did not load: missing.csv\nSELECT *\nFROM sales\nLIMIT 100;');
    expect(state.loadingFiles).toEqual([
      { name: 'missing.csv', sizeBytes: 12, error: `There is no file at ${file('missing.csv')}.` },
    ]);
    // At this point the state holds the engine's own table object. That changes once a profile has
    // supplied a row count, when the state publishes a new object in its place.
    expect(state.tables[0]).toBe(h.workbench.engine!.tables()[0]);
    h.workbench.dismissLoadError('missing.csv');
    expect(h.workbench.getState().loadingFiles).toEqual([]);
  });

  it('leaves text in the editor, and writes the starter query for all tables into a blank one', async () => {
    const h = await ready();
    h.workbench.setSql('SELECT 42');
    await loaded(h, 'sales.csv');
    expect(h.workbench.getState().sql).toBe('SELECT 42');
    h.workbench.setSql('');
    await loaded(h, 'other.csv');
    // The starter query speaks of all open tables, not just the one added last, and selects from
    // the first. The line with the number of tables appears here with two; with a single table, as
    // in the test before, it is left out.
    expect(h.workbench.getState().sql).toBe('-- 2 tables loaded: sales, other\nSELECT *\nFROM sales\nLIMIT 100;');
  });

  it('an addition in which every file fails changes neither tables nor text, and clears an old error', async () => {
    const h = await ready();
    // SQL passed to `run` is executed without being written to the editor, which is why `sql` is
    // still empty at the end of this test. The syntax error supplies the old message that the next
    // addition has to clear.
    h.workbench.run('SELEC 1');
    await h.until((s) => s.error !== null);
    h.workbench.addPaths([
      { path: file('nope.csv'), name: 'twice.csv', sizeBytes: 0 },
      { path: file('nope2.csv'), name: 'twice.csv', sizeBytes: 0 },
    ]);
    expect(h.workbench.getState().error).toBeNull();
    const state = await h.until((s) => s.loadingFiles.every((f) => f.error));
    // Both entries share one name, so the first failure already puts an error on both and
    // satisfies the wait above. Settling lets the second failure arrive, whose text then replaces
    // the first on both entries.
    await settled(h);
    expect(state.tables).toEqual([]);
    expect(state.sql).toBe('');
    // entries are matched by name: the second failure rewrites both
    expect(h.workbench.getState().loadingFiles.map((f) => f.error)).toEqual([
      `There is no file at ${file('nope2.csv')}.`,
      `There is no file at ${file('nope2.csv')}.`,
    ]);
    h.workbench.dismissLoadError('twice.csv');
    expect(h.workbench.getState().loadingFiles).toEqual([]);
  });

  it('lets overlapping additions both finish, each under its own view name', async () => {
    const h = await ready();
    h.workbench.addPaths([
      { path: file('sales.csv'), name: 'sales.csv', sizeBytes: 0 },
      { path: file('absent.csv'), name: 'absent.csv', sizeBytes: 0 },
    ]);
    h.workbench.addPaths([{ path: file('sales.csv'), name: 'sales.csv', sizeBytes: 0 }]);
    // the second addition keeps the first one's entries, so its failure is still told
    expect(h.workbench.getState().loadingFiles.map((f) => f.name)).toEqual(['sales.csv', 'absent.csv', 'sales.csv']);
    const state = await h.until((s) => s.tables.length === 2);
    await settled(h);
    // Sorted because the order in which the two additions finish is not what is being tested. The
    // same file opened twice gives two tables, the second with the suffix `_2`.
    expect(state.tables.map((t) => t.name).sort()).toEqual(['sales', 'sales_2']);
    expect(h.workbench.getState().loadingFiles).toEqual([{ name: 'absent.csv', sizeBytes: 0, error: expect.any(String) }]);
  });

  it('removes a table with its cached profile; a failed removal changes nothing', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'other.csv');
    await h.workbench.profileFor(tables[0]);
    expect(h.workbench.getState().profiles.has(tables[0].id)).toBe(true);
    h.workbench.removeTable(tables[0].id);
    const state = await h.until((s) => s.tables.length === 0);
    expect(state.profiles.size).toBe(0);
    const engine = h.workbench.engine!;
    const { tables: again } = await loaded(h, 'other.csv');
    // Makes the removal fail without touching DuckDB. The identity check below means more than the
    // table staying: the failure is not published as an error either.
    engine.unregister = () => Promise.reject(new Error('locked'));
    const before = h.workbench.getState();
    h.workbench.removeTable(again[0].id);
    await settled(h);
    expect(h.workbench.getState()).toBe(before);
  });

  it('keeps no profile of a table removed while it was being profiled', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'other.csv');
    const engine = h.workbench.engine!;
    const query = engine.query.bind(engine);
    let summarized = () => {};
    let removed = () => {};
    // Two signals fix the order of events: `summary` tells the test that the summary has been
    // answered, and `gone` holds that answer back until the test has seen the table disappear.
    const summary = new Promise<void>((resolve) => (summarized = resolve));
    const gone = new Promise<void>((resolve) => (removed = resolve));
    // The summary's answer is held back until the table has been removed.
    engine.query = async (sql, options) => {
      // The statement is awaited before the hold, so the bridge has finished with it and the
      // removal can run. Holding it the other way round would not test an answer that arrives for
      // a table already gone.
      const result = await query(sql, options);
      if (sql.includes('AS approx_unique')) {
        summarized();
        await gone;
      }
      return result;
    };
    const profiling = h.workbench.profileFor(tables[0]);
    await summary;
    h.workbench.removeTable(tables[0].id);
    await h.until((s) => s.tables.length === 0);
    removed();
    // The caller still receives the profile it asked for; what must not happen is that the profile
    // enters the cache under the id of a removed table.
    expect(await profiling).toBeDefined();
    expect(h.workbench.getState().profiles.size).toBe(0);
  });
});

describe('how files are read, as the Workbench shows it', () => {
  it('names each failure in one line with the full text behind it, and the starter query counts them', async () => {
    // Gives the same bytes on every run. Each step adds 7919 modulo 256, which is 239, so the
    // sequence starts 13, 252, 235. As 239 is odd, any 256 bytes in a row contain each value once,
    // zero included, which no text file would.
    writeFileSync(file('noise.csv'), Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) % 256));
    writeFileSync(file('plain.csv'), '0,0,test\n1,1,more\n');
    const h = await ready();
    h.workbench.addPaths(['sales.csv', 'noise.csv', 'plain.csv'].map((name) => ({ path: file(name), name, sizeBytes: 0 })));
    const state = await h.until((s) => s.tables.length === 2 && s.loadingFiles.every((f) => f.error));
    expect(state.loadingFiles).toHaveLength(1);
    const [failure] = state.loadingFiles;
    expect(failure.error).toBe('The file holds binary data, not text, and is not a Parquet, Arrow or JSON file.');
    expect(failure.detail).toMatch(/^noise\.csv could not be opened as CSV: /);
    expect(state.sql).toBe('-- 2 tables loaded: sales, plain\n-- 1 file did not load: noise.csv\nSELECT *\nFROM sales\nLIMIT 100;');
    // A headerless file keeps its first row.
    const plain = state.tables[1];
    // The first line, `0,0,test`, looks like the second, so it is taken as data and the count
    // below is 2. There is no `chosen` key, because this reading was detected and not asked for.
    expect(plain.dialect).toEqual({ delimiter: ',', header: false, skipRows: 0 });
    expect((await h.workbench.engine!.query('SELECT count(*) FROM plain')).rows).toEqual([['2']]);
  });

  it('reads a table again another way, drops its profile, and shows a failed attempt as a load error', async () => {
    const h = await ready();
    await loaded(h, 'other.csv');
    const [other] = h.workbench.getState().tables;
    expect(other.dialect).toEqual({ delimiter: ',', header: true, skipRows: 0 });
    await h.workbench.profileFor(other);
    expect(h.workbench.canReread).toBe(true);
    // `rereading` carries the table's id as soon as the call returns and goes back to null whether
    // the attempt succeeds or fails. The table keeps its id through the change, while `chosen:
    // true` marks a dialect somebody picked.
    h.workbench.rereadTable(other.id, { header: false });
    expect(h.workbench.getState().rereading).toBe(other.id);
    const state = await h.until((s) => s.rereading === null);
    const again = state.tables[0];
    expect(again.id).toBe(other.id);
    expect(again.dialect).toEqual({ delimiter: ',', header: false, skipRows: 0, chosen: true });
    expect(again.columns.map((c) => c.name)).toEqual(['column0', 'column1']);
    expect(state.profiles.has(other.id)).toBe(false);
    // With the header switched off the line `a,b` becomes a row, so the count is 3 instead of 2,
    // and the columns take the generated names `column0` and `column1`.
    expect((await h.workbench.engine!.query('SELECT count(*) FROM other')).rows).toEqual([['3']]);

    writeFileSync(file('other.csv'), new Uint8Array([0, 1, 2, 0, 3, 4]));
    h.workbench.rereadTable(other.id, { delimiter: ';' });
    const failed = await h.until((s) => s.rereading === null && s.loadingFiles.length === 1);
    expect(failed.loadingFiles[0]).toMatchObject({ name: 'other.csv', error: expect.stringMatching(/binary data/) });
    // The view the user had stays as it was.
    expect(failed.tables[0].dialect).toEqual(again.dialect);
    // Later tests load this file and one expects a size of 12 bytes, so exactly the original
    // content has to be put back.
    writeFileSync(file('other.csv'), 'a,b\n1,x\n2,y\n');
  });
});

describe('runs', () => {
  it('publishes the result with the automatic LIMIT, and a cleaned error', async () => {
    const h = await ready();
    await loaded(h, 'sales.csv');
    h.workbench.run('  SELECT id FROM sales ORDER BY id  ');
    expect(h.workbench.getState()).toMatchObject({ running: true, error: null });
    let state = await h.until((s) => !s.running);
    // The text is trimmed and gets a LIMIT of 1000. `truncated` is true although the 200 rows fit
    // well below that, so it must not be read as proof that rows are missing.
    expect(state.result).toMatchObject({
      rowCount: 200,
      truncated: true,
      executedSql: 'SELECT id FROM sales ORDER BY id\nLIMIT 1000',
    });
    h.workbench.run('SELECT nope FROM sales');
    state = await h.until((s) => !s.running);
    // A failed run clears the previous result, unlike a cancelled one, which keeps it. The message
    // is shown without DuckDB's leading error category.
    expect(state.result).toBeNull();
    expect(state.error).toMatch(/^Referenced column "nope" not found/);
    h.workbench.clearError();
    expect(h.workbench.getState().error).toBeNull();
    h.workbench.run('   ');
    expect(h.workbench.getState().running).toBe(false);
  });

  it('lets only the newest run publish', async () => {
    const h = await ready();
    const from = h.states.length;
    h.workbench.run('SELECT 1 AS first');
    h.workbench.run('SELECT 2 AS second');
    const state = await h.until((s) => !s.running);
    await settled(h);
    expect(state.result?.columns.map((c) => c.name)).toEqual(['second']);
    const during = h.states.slice(from);
    // Says that all states but the last are running: three recorded states must read true, true,
    // false. A publication by the first run would add an early false. The line after it checks
    // that the first result never appeared, not even for a moment.
    expect(during.map((s) => s.running)).toEqual([...during.slice(1).map(() => true), false]);
    expect(during.filter((s) => s.result).map((s) => s.result!.columns[0].name)).toEqual(['second']);
  });

  it('drops the late outcome of a cancelled run, says it was cancelled and keeps the result from before', async () => {
    const h = await ready();
    h.workbench.run('SELECT 1 AS before');
    const { result } = await h.until((s) => !s.running);
    expect(h.workbench.getState()).toMatchObject({ cancelled: false, resultSql: 'SELECT 1 AS before' });
    h.workbench.run('SELECT count(*) FROM range(3000000)');
    h.workbench.cancel();
    // `cancel` takes effect synchronously, without waiting for DuckDB. The earlier result stays,
    // and `resultSql` stays with it so that the two still belong together.
    expect(h.workbench.getState()).toMatchObject({ running: false, cancelled: true, result });
    // This statement would fail, so its late outcome is an error and not a result. After settling,
    // the state must still be the very object from the moment of cancelling.
    h.workbench.run('SELECT nope');
    expect(h.workbench.getState().cancelled).toBe(false);
    h.workbench.cancel();
    const after = h.workbench.getState();
    await settled(h);
    expect(h.workbench.getState()).toBe(after);
    expect(after).toMatchObject({ running: false, cancelled: true, error: null, result, resultSql: 'SELECT 1 AS before' });
  });

  it('frees the engine when Escape cancels a long run: the next run answers', async () => {
    const h = await ready();
    h.workbench.run('SELECT sum(hash(i)) FROM range(3000000000) t(i)');
    // The pause gives the statement time to get going in DuckDB. Escape then has to interrupt work
    // under way, and not merely drop something still waiting to be sent. If it only changed the
    // state, `SELECT 1 AS next` would queue behind three billion hashes and the test would time
    // out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    h.key({ key: 'Escape' });
    expect(h.workbench.getState()).toMatchObject({ running: false, cancelled: true });
    h.workbench.run('SELECT 1 AS next');
    const state = await h.until((s) => !s.running);
    expect(state).toMatchObject({ cancelled: false, error: null, resultSql: 'SELECT 1 AS next' });
    expect(state.result?.rows).toEqual([[1]]);
  });

  it('previews a table by writing and running its preview', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'other.csv');
    h.workbench.setSql('SELECT 0');
    h.workbench.previewTable(tables[0]);
    // A preview overwrites the editor even when it holds text, unlike the starter query, which
    // respects it.
    expect(h.workbench.getState().sql).toBe('SELECT *\nFROM other\nLIMIT 100;');
    const state = await h.until((s) => !s.running);
    // The integers of a CSV are read as BIGINT and appear in results as text, here `'1'`. A
    // literal such as `SELECT 7` is an INTEGER and appears as the number 7, as the tests around
    // this one show.
    expect(state.result?.rows).toEqual([
      ['1', 'x'],
      ['2', 'y'],
    ]);
  });

  it('runs on Ctrl/⌘+Enter unless the editor acted on the press, and cancels on Escape while running', async () => {
    const h = await ready();
    h.workbench.setSql('SELECT 7 AS n');
    expect(h.key({ key: 'Enter' }).defaultPrevented).toBe(false);
    expect(h.workbench.getState().running).toBe(false);
    // `defaultPrevented: true` says that the editor has already dealt with this press; running as
    // well would act on it twice. Escape on an idle workbench is left unprevented in the same
    // spirit, so other handlers can use it.
    expect(h.key({ key: 'Enter', ctrlKey: true, defaultPrevented: true })).toMatchObject({ prevented: false });
    expect(h.workbench.getState().running).toBe(false);
    expect(h.key({ key: 'Escape' })).toMatchObject({ prevented: false });
    expect(h.key({ key: 'Enter', metaKey: true })).toMatchObject({ prevented: true });
    expect(h.workbench.getState().running).toBe(true);
    h.key({ key: 'Escape' });
    expect(h.workbench.getState().running).toBe(false);
    h.key({ key: 'Enter', ctrlKey: true });
    const state = await h.until((s) => !s.running);
    expect(state.result?.rows).toEqual([[7]]);
  });

  it('keeps every edit cheap and a state object stable until it changes', async () => {
    const h = await ready();
    const before = h.workbench.getState();
    h.workbench.setSql('');
    // Setting the text it already has publishes nothing. The updater form below receives the
    // current text, and the last line shows that a change makes a new object and leaves older
    // snapshots as they were.
    expect(h.workbench.getState()).toBe(before);
    h.workbench.setSql('SELECT 1');
    h.workbench.setSql((text) => `${text}, 2`);
    expect(h.workbench.getState().sql).toBe('SELECT 1, 2');
    expect(before.sql).toBe('');
  });
});

describe('desktop shell', () => {
  // A desktop service under the test's control: `open` and `menu` fire the events the workbench
  // subscribed to, and do nothing before it has subscribed. `stopped` goes up by one for each
  // subscription ended.
  function shell(): DesktopService & { open(paths: string[]): void; menu(command: string): void; stopped: number } {
    let onOpen: (paths: string[]) => void = () => {};
    let onMenu: (command: string) => void = () => {};
    const chosen: PathEntry[] = [{ path: file('other.csv'), name: 'other.csv', sizeBytes: 14 }];
    const s = {
      stopped: 0,
      open: (paths: string[]) => onOpen(paths),
      menu: (command: string) => onMenu(command),
      openFiles: async () => chosen,
      // Gives a path for `query-result.csv` alone. An export in any other format gets null, which
      // is how a dialog closed without a choice looks to the workbench.
      saveDialog: async (name: string) => (name === 'query-result.csv' ? join(dir, name) : null),
      exportTo: async (_sql: string, path: string) => ({ sizeBytes: 2048, path }),
      onOpenPaths(handler: (paths: string[]) => void) {
        onOpen = handler;
        return () => void (s.stopped += 1);
      },
      onMenu(handler: (command: string) => void) {
        onMenu = handler;
        return () => void (s.stopped += 1);
      },
    };
    return s as never;
  }

  it.each([
    ['outside the shell', null, false, ['csv', 'tsv', 'json', 'ndjson']],
    ['in the shell', {}, true, ['csv', 'tsv', 'json', 'ndjson', 'parquet']],
  ])('tells the screens what they branch on %s', async (_label, published, filesByPath, exportFormats) => {
    // `published` merely says whether a shell is wanted. The shell is built here and not in the
    // table above, because `shell` calls `file` straight away and `dir` has no value while the
    // table is evaluated.
    const desktop = published ? shell() : null;
    const h = harness({ desktopService: () => desktop, modifierKeyLabel: () => '⌘' });
    const before = h.workbench.getState().setting;
    expect(before).toEqual({ filesByPath, exportFormats, readsFromDisk: false, suggestDesktop: false, modifierKey: '⌘' });
    // The native engine reads from disk; nothing points to the desktop app from inside it.
    const state = await h.until((s) => s.ready);
    expect(state.setting).toEqual({ ...before, readsFromDisk: true });
  });

  it('opens requested paths and acts on the open and run commands', async () => {
    const desktop = shell();
    const h = await ready({ desktopService: () => desktop });
    desktop.open([`${dir}/sales.csv`]);
    // A path from the shell comes without a size, so the entry shows 0, and the name is the last
    // part of the path.
    expect(h.workbench.getState().loadingFiles).toEqual([{ name: 'sales.csv', sizeBytes: 0 }]);
    await h.until((s) => s.tables.length === 1);
    desktop.menu('open');
    let state = await h.until((s) => s.tables.length === 2);
    expect(state.tables.map((t) => t.fileName)).toEqual(['sales.csv', 'other.csv']);
    desktop.menu('something');
    h.workbench.setSql('SELECT 3 AS n');
    desktop.menu('run');
    state = await h.until((s) => s.result !== null);
    expect(state.result?.rows).toEqual([[3]]);
    h.workbench.teardown();
    // One ended subscription for opened paths and one for menu commands; leaving either active
    // would let the shell call into a workbench that is gone.
    expect(desktop.stopped).toBe(2);
  });

  it('exports through the shell and reports what it wrote; a cancelled dialog does nothing', async () => {
    const desktop = shell();
    const h = await ready({ desktopService: () => desktop });
    // With an empty editor and no result there is nothing to export, so `exporting` does not even
    // start.
    h.workbench.exportResult('csv');
    expect(h.workbench.getState().exporting).toBeNull();
    h.workbench.setSql('SELECT 1');
    h.workbench.exportResult('csv');
    expect(h.workbench.getState().exporting).toBe('csv');
    let state = await h.until((s) => s.exporting === null);
    // The size is what `exportTo` reported, 2048 bytes, shown as 2048 / 1024 = 2.0 KB.
    expect(state.notice).toBe(`Exported 2.0 KB to ${join(dir, 'query-result.csv')}`);
    h.workbench.dismissNotice();
    h.workbench.exportResult('parquet');
    state = await h.until((s) => s.exporting === null);
    expect(state.notice).toBeNull();
    desktop.exportTo = () => Promise.reject(new Error('Disk full'));
    h.workbench.exportResult('csv');
    state = await h.until((s) => s.exporting === null);
    expect(state.notice).toBe('Export failed: Disk full');
  });

  it("shows the bytes the shell's export has written as DuckDB writes them, cancels it in DuckDB itself, and says nothing was written to the chosen file", async () => {
    // A folder of its own lets the test list precisely what the export creates while it runs and
    // what is left after the cancel.
    const folder = mkdtempSync(join(dir, 'export-'));
    const target = join(folder, 'query-result.csv');
    // The shell and the workbench share this bridge, so the cancel has to reach the same DuckDB
    // that runs the COPY. The harness closes only the bridge it made itself, hence the `finally`
    // below.
    const bridge = new DuckDBService();
    const desktop = new DesktopShell({ bridge, dialogs: { chooseOpenPaths: async () => [], chooseSavePath: async () => target } });
    try {
      const h = await ready({ parvaneNative: bridge, desktopService: () => desktop });
      // A hundred billion rows cannot be written within the test, so the export is certain to be
      // still running when it is cancelled.
      h.workbench.setSql("SELECT range AS i, md5(range::VARCHAR) AS h FROM range(100000000000)");
      h.workbench.exportResult('csv');
      // The figure is the hidden file's size, and it grows while the COPY runs; the cancel then
      // meets the COPY itself.
      const first = (await h.until((s) => (s.exportProgress?.count ?? 0) > 0)).exportProgress!;
      expect(first.unit).toBe('bytes');
      const later = (await h.until((s) => (s.exportProgress?.count ?? 0) > first.count)).exportProgress!.count;
      const begun = readdirSync(folder).filter((name) => name.startsWith('.unfinished-'));
      expect(begun).toHaveLength(1);
      // The reported count was measured earlier than this and the file only grows during the COPY,
      // so the size on disk may be larger but not smaller.
      expect(statSync(join(folder, begun[0])).size).toBeGreaterThanOrEqual(later);
      expect(h.workbench.getState().exporting).toBe('csv');
      h.workbench.cancelExport();
      const state = await h.until((s) => s.exporting === null);
      expect(state).toMatchObject({ notice: `Export cancelled: nothing was written to ${target}.`, exportProgress: null });
      expect(readdirSync(folder)).toEqual([]);
      h.workbench.run('SELECT 3 AS after');
      expect((await h.until((s) => !s.running && s.resultSql === 'SELECT 3 AS after')).result?.rows).toEqual([[3]]);
    } finally {
      await bridge.close();
    }
  });
});

describe('profiles', () => {
  it('profiles a real file: flags, exact counts from a head that holds the whole table, row count and suggestions', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'sales.csv');
    const seen = recordStatements(h.workbench.engine!);
    const profile = (await h.workbench.profileFor(tables[0]))!;
    const columns = tables[0].columns;
    // the head of 10 000 rows is all 200: where it repeats nothing (id, note, gone), it is the exact count
    expect(seen.filter((sql) => !sql.startsWith('SELECT histogram') && !sql.includes('GROUP BY'))).toEqual([
      headUniqueSql('sales', columns),
      summarySql('sales', columns),
    ]);
    expect(profile.distinctCheck).toBeUndefined();
    expect(profile).toMatchObject({ tableId: tables[0].id, tableName: 'sales', rowCount: 200 });
    const byName = Object.fromEntries(profile.columns.map((c) => [c.name, c]));
    expect(profile.columns.map((c) => [c.name, c.type, c.flags])).toEqual([
      ['id', 'BIGINT', ['no-nulls', 'unique']],
      ['region', 'VARCHAR', ['no-nulls', 'low-cardinality']],
      ['amount', 'DOUBLE', ['no-nulls']],
      // 20 values in 200 rows, all different: sparse, and a key where it is filled in
      ['note', 'VARCHAR', ['mostly-null', 'unique']],
      ['flag', 'VARCHAR', ['no-nulls', 'constant']],
      ['gone', 'VARCHAR', ['all-null']],
      ['dup', 'BIGINT', ['no-nulls']],
    ]);
    expect(byName.id.distinctCount).toBe(200);
    // `dup` repeats inside the head, which settles that it is not unique. No exact number is
    // worked out for it, so none is given.
    expect(byName.dup.distinctCount).toBeUndefined();
    expect(suggestQueries(profile).map((s) => s.label)).toEqual([
      'Count by region',
      'amount by region',
      'Check dup for duplicates',
      'Rows where note is filled in',
    ]);
    // 180 of 200 values are null, a fraction of 0.9. The 20 that are filled in all differ, so the
    // column counts as unique among its non-null values.
    expect(byName.note).toMatchObject({ nullFraction: 0.9, nullCount: 180, distinctCount: 20 });
    expect(byName.id).toMatchObject({ min: '1', max: '200' });
    // the summary's count is published as a new handle; the engine's own record is left alone
    expect(h.workbench.engine!.tables()[0].rowCount).toBeUndefined();
    expect(h.workbench.getState().tables[0]).toEqual({ ...tables[0], rowCount: 200 });
    expect(h.workbench.getState().profiles.get(tables[0].id)).toBe(profile);
    // A suggestion is only useful if it runs and returns something, so each one is executed
    // against the real table.
    for (const suggestion of suggestQueries(profile)) {
      h.workbench.run(suggestion.sql);
      const state = await h.until((s) => !s.running);
      expect(state.error).toBeNull();
      expect(state.result!.rowCount).toBeGreaterThan(0);
    }
    // a cached profile runs nothing
    await h.until((s) => s.explorations.get(tables[0].id)?.status === 'done');
    seen.length = 0;
    expect(await h.workbench.profileFor(tables[0])).toBe(profile);
    expect(seen).toEqual([]);
  });

  it('profiles an empty table, counting it once', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'empty.csv');
    const seen = recordStatements(h.workbench.engine!);
    const profile = (await h.workbench.profileFor(tables[0]))!;
    // For a table with rows the summary supplies the row count, but here a separate `count(*)`
    // follows it. The exact list also shows that no picture is attempted when there are no rows.
    expect(seen).toEqual([
      headUniqueSql('empty', tables[0].columns),
      summarySql('empty', tables[0].columns),
      'SELECT count(*) AS n FROM empty',
    ]);
    expect(profile.rowCount).toBe(0);
    expect(profile.columns.map((c) => c.flags)).toEqual([[], []]);
    expect(suggestQueries(profile)).toEqual([]);
    // a known count, 0 included, is not looked for again
    seen.length = 0;
    expect(h.workbench.getState().tables[0].rowCount).toBe(0);
    // Calls `profileTable` directly, as `profileFor` would answer from its cache and send nothing.
    // The handle carries a row count of 0, which must be treated as known and not as absent.
    await profileTable(h.workbench.engine!, h.workbench.getState().tables[0]);
    expect(seen.some((sql) => sql.startsWith('SELECT count(*)'))).toBe(false);
  });

  it('still delivers and caches the profile when the exact counts fail', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'sales.csv');
    const engine = h.workbench.engine!;
    const query = engine.query.bind(engine);
    engine.query = (sql, options) =>
      sql.includes('count(DISTINCT') ? Promise.reject(new Error('IO Error: file vanished')) : query(sql, options);
    const profile = (await h.workbench.profileFor(tables[0]))!;
    const byName = Object.fromEntries(profile.columns.map((c) => [c.name, c]));
    expect(byName.id.flags).toEqual(['no-nulls']);
    expect(byName.dup.flags).toEqual(['no-nulls']);
    expect(h.workbench.getState().profiles.get(tables[0].id)).toBe(profile);
    expect(h.workbench.getState().error).toBeNull();
  });

  it('gives the summary first and the exact distinct counts after it, through the state', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'big.csv');
    const seen = recordStatements(h.workbench.engine!);
    const profile = (await h.workbench.profileFor(tables[0]))!;
    const flags = (p: TableProfile) => p.columns.map((c) => [c.name, c.flags, c.distinctCount]);
    // nothing claimed from the estimate: both may be unique, neither is said to be
    expect(profile.distinctCheck).toEqual({ status: 'running' });
    expect(flags(profile)).toEqual([
      ['id', ['no-nulls', 'unique-pending'], undefined],
      ['code', ['no-nulls', 'unique-pending'], undefined],
      ['kind', ['no-nulls', 'low-cardinality'], undefined],
    ]);
    expect(h.workbench.getState().profiles.get(tables[0].id)).toBe(profile);
    // An absent `distinctCheck` means that nothing is left to count. The profile is known to be
    // cached from the line before, so the undefined cannot come from a missing entry.
    const counted = (await h.until((s) => s.profiles.get(tables[0].id)?.distinctCheck === undefined)).profiles.get(tables[0].id)!;
    expect(flags(counted)).toEqual([
      ['id', ['no-nulls', 'unique'], 12000],
      ['code', ['no-nulls'], 11000],
      ['kind', ['no-nulls', 'low-cardinality'], undefined],
    ]);
    await h.until((s) => s.explorations.get(tables[0].id)?.status === 'done');
    // One statement counts both open columns. `id` is an integer with the known range 0 to 11999,
    // so one bit per possible value is set and the set bits are counted, giving 12000. `code` is
    // text and needs `count(DISTINCT ...)`. `kind` is already settled as low in cardinality and is
    // not counted.
    expect(seen.filter((sql) => !sql.startsWith('SELECT histogram') && !sql.includes('GROUP BY'))).toEqual([
      headUniqueSql('big', tables[0].columns),
      summarySql('big', tables[0].columns),
      `SELECT coalesce(bit_count(bitstring_agg(id, CAST('0' AS BIGINT), CAST('11999' AS BIGINT))), 0) AS d_0, count(DISTINCT code) AS d_1\nFROM big`,
    ]);
    // the pictures follow the counted profile: a unique text column gets no grouping
    expect(await h.workbench.profileFor(tables[0])).toBe(counted);
  });

  it('draws what does not depend on the count before it, says so when the count is stopped, and counts again on Continue', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'big.csv');
    const engine = h.workbench.engine!;
    const query = engine.query.bind(engine);
    let release = () => {};
    let started = () => {};
    const counting = new Promise<void>((resolve) => (started = resolve));
    const counts: string[] = [];
    engine.query = async (sql, options) => {
      // Recognises the exact count by its first alias and holds back the first such statement
      // before it reaches the engine, so the connection stays free. The second, sent after
      // Continue, passes straight through.
      if (sql.includes(' AS d_0')) {
        counts.push(sql);
        if (counts.length === 1) {
          started();
          await new Promise<void>((resolve) => (release = resolve));
        }
      }
      return query(sql, options);
    };
    const id = tables[0].id;
    await h.workbench.profileFor(tables[0]);
    // Once this resolves, `release` has been replaced by the real resolver, because both happen in
    // the same synchronous step. Calling it earlier would run the empty function and leave the
    // count held for good.
    await counting;
    // the bins of id and kind come from their ranges; only code's picture waits for its count
    const held = h.workbench.getState().explorations.get(id)!;
    expect([...held.distributions].map(([name, drawn]) => [name, drawn.kind])).toEqual([
      ['id', 'histogram'],
      ['kind', 'histogram'],
    ]);
    expect(held).toMatchObject({ status: 'running', counting: true });
    // Stopping has to come before the release, otherwise the count could finish and there would be
    // nothing left to stop. The flags then read `unique-unchecked`: neither confirmed nor denied.
    h.workbench.stopExploring();
    release();
    const stopped = (await h.until((s) => s.profiles.get(id)?.distinctCheck?.status === 'stopped')).profiles.get(id)!;
    expect(stopped.columns.map((c) => c.flags)).toEqual([
      ['no-nulls', 'unique-unchecked'],
      ['no-nulls', 'unique-unchecked'],
      ['no-nulls', 'low-cardinality'],
    ]);
    expect(h.workbench.getState().explorations.get(id)?.status).toBe('stopped');
    h.workbench.continueExploring(id);
    expect(h.workbench.getState().profiles.get(id)?.columns[0].flags).toEqual(['no-nulls', 'unique-pending']);
    const again = await h.until((s) => s.profiles.get(id)?.distinctCheck === undefined && s.explorations.get(id)?.status === 'done');
    expect(again.profiles.get(id)!.columns[0]).toMatchObject({ flags: ['no-nulls', 'unique'], distinctCount: 12000 });
    expect(again.explorations.get(id)!.distributions.get('code')?.kind).toBe('top');
    // the pictures drawn before the stop were not drawn again
    expect(counts).toHaveLength(2);
  });

  it('says why a count failed, draws what it can, and on Continue counts again and gives the exact figures everywhere', async () => {
    const h = await ready();
    // Works on a copy, as `big.csv` is also used by other tests and must not be moved.
    copyFileSync(file('big.csv'), file('vanishing.csv'));
    const { tables } = await loaded(h, 'vanishing.csv');
    const id = tables[0].id;
    const seen = recordStatements(h.workbench.engine!);
    await h.workbench.profileFor(tables[0]);
    // stopped before any of its statements can answer, then its file taken away: every read fails for real
    h.workbench.stopExploring();
    renameSync(file('vanishing.csv'), file('vanishing.away'));
    h.workbench.continueExploring(id);
    let state = await h.until((s) => s.explorations.get(id)?.status === 'done');
    const failed = state.profiles.get(id)!;
    // DuckDB's first line as the sentence, its whole text (category, statement, caret) behind it
    expect(failed.distinctCheck).toEqual({
      status: 'failed',
      message: 'vanishing.csv was moved or deleted since it was opened. Open it again from where it is now.',
      detail: expect.stringMatching(/^IO Error: No files found that match the pattern .*\n\nLINE 1: SELECT coalesce\(bit_count/s),
    });
    // `distinctPending` marks the columns whose count is still owed, which is what Continue later
    // picks up. `kind` was settled by the summary, so the failure does not touch it.
    expect(failed.columns.map((c) => [c.flags, c.distinctCount, c.distinctPending])).toEqual([
      [['no-nulls', 'unique-unchecked'], undefined, true],
      [['no-nulls', 'unique-unchecked'], undefined, true],
      [['no-nulls', 'low-cardinality'], undefined, undefined],
    ]);
    expect([...state.explorations.get(id)!.distributions.values()].map((drawn) => drawn.kind)).toEqual(['failed', 'failed', 'failed']);
    // The failure belongs to this table's profile and is told there; the general error stays
    // empty.
    expect(state.error).toBeNull();

    renameSync(file('vanishing.away'), file('vanishing.csv'));
    seen.length = 0;
    h.workbench.continueExploring(id);
    expect(h.workbench.getState().profiles.get(id)!.distinctCheck).toEqual({ status: 'running' });
    state = await h.until((s) => s.explorations.get(id)?.status === 'done');
    const counted = state.profiles.get(id)!;
    expect(counted.distinctCheck).toBeUndefined();
    expect(counted.columns.map((c) => [c.name, c.flags, c.distinctCount])).toEqual([
      ['id', ['no-nulls', 'unique'], 12000],
      ['code', ['no-nulls'], 11000],
      ['kind', ['no-nulls', 'low-cardinality'], undefined],
    ]);
    // the failed pictures drawn again, code's grouping after the count; each as plain SQL has it
    expect(seen.map((sql) => sql.slice(0, 16))).toEqual(['SELECT histogram', 'SELECT coalesce(', 'SELECT value, n,']);
    const distributions = state.explorations.get(id)!.distributions;
    expect([...distributions.values()].map((drawn) => drawn.kind)).toEqual(['histogram', 'histogram', 'top']);
    await expectDistributionsHoldUp((sql) => h.workbench.engine!.query(sql, { limit: null }), counted, distributions);
    expect(suggestQueries(counted).map((s) => s.label)).toContain('Check code for duplicates');
    expect(state.tables[0].rowCount).toBe(12000);
  });

  it('reports a failing summary, keeps no entry, and tries again next time', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'other.csv');
    // Drops the view behind the workbench's back, so the table is still listed while each read of
    // it fails. `profileFor` answers with undefined instead of rejecting, and the reason goes to
    // `error`.
    await h.workbench.engine!.query('DROP VIEW other', { limit: null });
    expect(await h.workbench.profileFor(tables[0])).toBeUndefined();
    expect(h.workbench.getState().error).toMatch(/other/);
    expect(h.workbench.getState().profiles.size).toBe(0);
  });
});

describe('failures that say nothing', () => {
  // The message consists of the error category alone. Once that is removed nothing is left to
  // show, so a fixed sentence has to take its place.
  const silent = () => Promise.reject(new Error('IO Error: '));

  it('shows a fixed sentence for a start-up that fails without a message', async () => {
    const h = harness({
      createEngine(options) {
        const engine = createEngine(options);
        engine.init = silent;
        return engine;
      },
    });
    const state = await h.until((s) => s.error !== null);
    expect(state.error).toBe('Could not start the query engine.');
    expect(state.ready).toBe(false);
  });

  it('shows a fixed sentence for an opening, a run and a profiling that fail without a message', async () => {
    const h = await ready();
    const { tables } = await loaded(h, 'other.csv');
    const engine = h.workbench.engine!;
    // Replaced only after `other.csv` has opened normally, as the profiling step below needs a
    // table. `query` is replaced later still, so each fixed sentence is tied to one failing call.
    engine.registerFile = silent;
    h.workbench.addPaths([{ path: file('sales.csv'), name: 'sales.csv', sizeBytes: 0 }]);
    const added = await h.until((s) => s.loadingFiles.every((f) => f.error));
    expect(added.loadingFiles).toEqual([{ name: 'sales.csv', sizeBytes: 0, error: 'Could not open this file.' }]);
    engine.query = silent;
    h.workbench.run('SELECT 1');
    expect((await h.until((s) => !s.running)).error).toBe('The query failed.');
    // Clears the message of the failed run, so that the one checked last can only come from the
    // profiling.
    h.workbench.clearError();
    expect(await h.workbench.profileFor(tables[0])).toBeUndefined();
    expect(h.workbench.getState().error).toBe('Could not profile this table.');
  });
});

describe('sharing', () => {
  it('opens a link made by shareUrl with its SQL and the sender, and matches the files as they load', async () => {
    const sender = await ready();
    await loaded(sender, 'sales.csv');
    sender.workbench.setSql('  SELECT region, count(*) FROM sales GROUP BY 1  ');
    // The address passed in already has a fragment; the receiver must find the new query and not
    // that old one. The SQL is shared trimmed, although the editor text has spaces at both ends.
    const link = await shareUrl('https://parvane.app/#q=old', await sender.workbench.sharePayload());
    const receiver = harness({ pageAddress: () => link });
    const shared = await receiver.until((s) => s.sharedFrom !== null);
    expect(shared.sql).toBe('SELECT region, count(*) FROM sales GROUP BY 1');
    expect(shared.sharedFrom?.sources.map((s) => s.fileName)).toEqual(['sales.csv']);
    // The link names the files but does not carry them, so the source is listed unmatched until a
    // fitting file is opened. Removing that table at the end undoes the match again.
    expect(shared.sourceMatches).toMatchObject([{ matched: null, missingColumns: [] }]);
    await receiver.until((s) => s.ready);
    await loaded(receiver, 'sales.csv');
    const state = receiver.workbench.getState();
    // Opening a file does not overwrite the shared query, since the editor is not blank.
    expect(state.sql).toBe('SELECT region, count(*) FROM sales GROUP BY 1');
    expect(state.sourceMatches).toEqual([
      { expected: shared.sharedFrom!.sources[0], matched: state.tables[0], missingColumns: [], typeMismatches: [] },
    ]);
    receiver.workbench.removeTable(state.tables[0].id);
    expect((await receiver.until((s) => s.tables.length === 0)).sourceMatches[0].matched).toBeNull();
  });

  it('starts without a shared query when the link does not decode', async () => {
    const h = harness({ pageAddress: () => 'https://parvane.app/#q=zBROKEN' });
    // A fragment that cannot be decoded is treated like no shared query at all: the engine starts
    // and the editor is empty.
    await h.until((s) => s.ready);
    expect(h.workbench.getState()).toMatchObject({ sharedFrom: null, sql: '', sourceMatches: [] });
  });

  it('builds a fresh payload from the current text and tables', async () => {
    let now = 5_000_999;
    const h = await ready({ now: () => now });
    await loaded(h, 'other.csv');
    h.workbench.setSql(' SELECT * FROM other ');
    // `ts` is in whole seconds, rounded down: 5,000,999 milliseconds become 5000. `sizeBytes` is
    // the real size of the file, 12, although `loaded` passed 0. The clock is read anew on each
    // call, as the second payload shows.
    expect(await h.workbench.sharePayload()).toEqual({
      v: 1,
      sql: 'SELECT * FROM other',
      sources: [
        {
          name: 'other',
          fileName: 'other.csv',
          format: 'csv',
          columns: [
            { n: 'a', t: 'BIGINT' },
            { n: 'b', t: 'VARCHAR' },
          ],
          sizeBytes: 12,
        },
      ],
      ts: 5000,
    });
    now = 6_000_000;
    expect((await h.workbench.sharePayload()).ts).toBe(6000);
  });
});

describe('export command in a page', () => {
  // Collects an export in memory. The methods refer to `sink` and not to `this`, so they work when
  // passed around on their own; a spread copy, however, does not see its own `text` or `closed`
  // change.
  function collector(): ExportSink & { text: string; closed: boolean } {
    const sink = {
      text: '',
      closed: false,
      write(text: string) {
        sink.text += text;
      },
      close() {
        sink.closed = true;
      },
    };
    return sink;
  }

  it('streams the editor text, untrimmed and without a cap, into the chosen file with progress', async () => {
    const sink = collector();
    const h = await ready({ chooserSink: async (name) => (name === 'query-result.ndjson' ? sink : null) });
    h.workbench.setSql('SELECT range AS i FROM range(5000) -- all of it\n');
    h.workbench.exportResult('ndjson');
    expect(h.workbench.getState()).toMatchObject({ exporting: 'ndjson', exportProgress: null });
    const state = await h.until((s) => s.exporting === null);
    expect(sink.closed).toBe(true);
    // 5000 lines that each end in a newline split into 5001 parts, the last one empty. That is
    // five times the 1000 rows a run would be limited to, so no automatic LIMIT was applied.
    expect(sink.text.split('\n')).toHaveLength(5001);
    expect(sink.text.endsWith('{"i":4999}\n')).toBe(true);
    const progress = h.states.map((s) => s.exportProgress).filter((p) => p !== null);
    expect(new Set(progress.map((p) => p.unit))).toEqual(new Set(['rows']));
    const rows = progress.map((p) => p.count);
    expect(rows.at(-1)).toBe(5000);
    // Comparing with a sorted copy checks that the row count never goes backwards; equal
    // neighbours are allowed.
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
    expect(state).toMatchObject({ notice: null, exportProgress: null, running: false });
  });

  it('exports the statement of the result on screen, not the edited text; the editor text only before a run', async () => {
    let sink = collector();
    // The function reads the variable `sink` at the time of each export, so assigning a new
    // collector below is enough to give the second export its own file.
    const h = await ready({ chooserSink: async () => sink });
    h.workbench.setSql('SELECT 1 AS never_run');
    h.workbench.exportResult('csv');
    await h.until((s) => s.exporting === null);
    expect(sink.text).toBe('never_run\n1\n');
    h.workbench.setSql('SELECT range AS shown FROM range(3)');
    h.workbench.run();
    await h.until((s) => !s.running);
    h.workbench.setSql('SELECT range AS edited FROM range(9)');
    sink = collector();
    h.workbench.exportResult('csv');
    await h.until((s) => s.exporting === null);
    // The rows come from the statement that was run, so the file matches the result on screen even
    // though the editor now holds something else.
    expect(sink.text).toBe('shown\n0\n1\n2\n');
  });

  it('writes and downloads nothing when the save chooser is dismissed', async () => {
    const downloads: string[] = [];
    const h = await ready({
      // `'dismissed'` is a different answer from the default null: the user saw the chooser and
      // declined. It must end the export quietly and not fall back to a download, which the
      // recording `downloadSink` would reveal.
      chooserSink: async () => 'dismissed',
      downloadSink: (name) => ({ ...collector(), finish: () => new Blob([]), download: () => void downloads.push(name) }),
    });
    h.workbench.setSql('SELECT 1');
    h.workbench.exportResult('csv');
    const state = await h.until((s) => s.exporting === null);
    expect(downloads).toEqual([]);
    expect(state.notice).toBeNull();
  });

  it('shows the failure itself, not a cleaned one, and refuses Parquet outside the shell', async () => {
    const h = await ready({ chooserSink: async () => collector() });
    h.workbench.setSql('SELECT nope');
    h.workbench.exportResult('csv');
    let state = await h.until((s) => s.exporting === null);
    // Unlike the error of a run, the notice keeps the category `Binder Error:` in front of the
    // message.
    expect(state.notice).toMatch(/^Export failed: Binder Error: Referenced column "nope"/);
    h.workbench.dismissNotice();
    h.workbench.exportResult('parquet');
    state = await h.until((s) => s.exporting === null);
    expect(state.notice).toBe('Export failed: Parquet files are written by the desktop app.');
  });
});

describe('the session in the desktop app', () => {
  it('keeps the paths of the files, and reopens them by path under the same names', async () => {
    // The store outlives the first workbench and is passed to the second, which is how the test
    // plays a restart of the app.
    const store = memorySessionStore();
    const first = await ready({ sessionStore: () => store });
    await loaded(first, 'sales.csv', 'other.csv');
    // A removed table must leave the saved session too, so `other.csv` is missing from the saved
    // files below.
    first.workbench.removeTable(first.workbench.getState().tables[1].id);
    await first.until((s) => s.tables.length === 1);
    first.workbench.setSql('SELECT count(*) AS n FROM sales');
    first.workbench.run();
    await first.until((s) => s.history.length === 1);
    expect(store.saved).toMatchObject({
      sql: 'SELECT count(*) AS n FROM sales',
      files: [{ fileName: 'sales.csv', table: 'sales', path: file('sales.csv') }],
      history: [{ sql: 'SELECT count(*) AS n FROM sales', rows: 1, ok: true }],
    });

    const second = await ready({ sessionStore: () => store });
    await second.until((s) => s.sessionRestored);
    expect(second.workbench.getState()).toMatchObject({
      sql: 'SELECT count(*) AS n FROM sales',
      reopen: { files: [{ fileName: 'sales.csv', path: file('sales.csv') }], lost: [] },
    });
    // The restored session only offers its files for reopening; they are loaded on this call.
    // `reopen` becoming null afterwards shows that the offer has been used up.
    second.workbench.reopenFiles();
    const state = await second.until((s) => s.tables.length === 1);
    expect(state.tables.map((t) => t.name)).toEqual(['sales']);
    expect(state.reopen).toBeNull();
  });

  it('shares only the tables the query reads, under the name a chosen table stands in for', async () => {
    const sender = await ready();
    await loaded(sender, 'sales.csv', 'other.csv');
    // The query uses an alias, yet the table behind it is found, while `other.csv`, open but not
    // read, stays out of the link.
    sender.workbench.setSql('SELECT region FROM sales s WHERE s.id < 3');
    const link = await shareUrl('app://parvane/index.html', await sender.workbench.sharePayload());
    const receiver = harness({ pageAddress: () => link });
    await receiver.until((s) => s.ready && s.sharedFrom !== null);
    await loaded(receiver, 'other.csv');
    const table = receiver.workbench.getState().tables[0];
    // Lets `other` answer to the name `sales`. A choice is accepted even when the columns do not
    // fit: `other` has just `a` and `b`, so all seven expected columns are reported as missing.
    receiver.workbench.chooseSource('sales', table.id);
    const chosen = await receiver.until((s) => s.sourceChoices.size === 1);
    expect(chosen.sourceMatches).toMatchObject([{ matched: { name: 'other' }, missingColumns: ['id', 'region', 'amount', 'note', 'flag', 'gone', 'dup'] }]);
    // A statement the parser cannot serialize falls back to the names the text holds.
    receiver.workbench.setSql('CREATE TABLE copy AS SELECT * FROM sales');
    // The shared source keeps the name used in the SQL, `sales`, and gives the file that really
    // stands behind it, `other.csv`.
    expect((await receiver.workbench.sharePayload()).sources.map((s) => [s.name, s.fileName])).toEqual([['sales', 'other.csv']]);
    receiver.workbench.removeTable(table.id);
    expect((await receiver.until((s) => s.tables.length === 0)).sourceChoices.size).toBe(0);
    // With its table removed the choice is gone as well, in the state and in the engine: the name
    // `sales` no longer resolves there.
    await expect(receiver.workbench.engine!.query('SELECT * FROM sales')).rejects.toThrow(/sales/);
  });
});

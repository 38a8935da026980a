/*
 * Runs NativeEngine against a real DuckDBService reading sample files in a temporary folder. One
 * service is shared by the tests written here, while the contract suite opens services of its own.
 * Tests that need a failure or a count of calls lay a replaced operation over the real service
 * with `wrap`. Views live in the service and outlast an engine object, so tests that register
 * files also drop their views before they end.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile, copyFile, chmod, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DuckDBService, streamBrokeMessage } from '../../../desktop';
import { writeSampleFiles } from '../../../desktop/sample-files.fixture';
import type { SourceFormat } from '../../shared';
import { hasNativeService, setHostGlobals } from '../../shell';
import { engineContract, streamedBatches as collect } from '../contract.suite';
import { NativeEngine } from '.';
import { cancelOnce, cancelTenTimes } from '../cancel.fixture';
import type { NativeService } from '../../shell';

let dir: string;
let files: Record<SourceFormat, string>;
let bridge: DuckDBService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-native-'));
  files = await writeSampleFiles(dir);
  bridge = new DuckDBService();
});

afterAll(async () => {
  // Closed before the folder is removed, so files do not vanish under a service that may still be
  // reading them.
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

// Undoes the globals that the bridge test publishes, even when that test fails half way.
afterEach(() => setHostGlobals(null));

/**
 * The size defaults to 0, so a real size on a handle must have come from the service.
 */
function pathSource(path: string, name = path.split('/').pop()!, sizeBytes = 0) {
  return { kind: 'path' as const, path, name, sizeBytes };
}

/** The real bridge with some operations replaced or watched. */
function wrap(overrides: Partial<NativeService>): NativeService {
  // Forwarded one by one because spreading a class instance leaves out its prototype methods. Each
  // arrow also keeps `bridge` as `this` and reads the variable at call time, after `beforeAll` has
  // set it.
  return {
    version: () => bridge.version(),
    register: (path, view) => bridge.register(path, view),
    unregister: (view) => bridge.unregister(view),
    query: (sql, limit, runId) => bridge.query(sql, limit, runId),
    queryCancel: (runId) => bridge.queryCancel(runId),
    streamStart: (sql, limit) => bridge.streamStart(sql, limit),
    onBatch: (id, callback) => bridge.onBatch(id, callback),
    streamCancel: (id) => bridge.streamCancel(id),
    ...overrides,
  };
}


/**
 * Separate from `bridge`, because `stop` closes it and the tests below still need theirs open.
 */
let contractService: DuckDBService;
let contractFiles = 0;
engineContract('The native engine', {
  async start() {
    contractService = new DuckDBService();
    const engine = new NativeEngine(contractService);
    await engine.init();
    return engine;
  },
  async stop() {
    await contractService.close();
  },
  async source(name, bytes) {
    // A folder per file, so files of one name with different contents never overwrite each other.
    const folder = join(dir, `contract-${(contractFiles += 1)}`);
    await mkdir(folder);
    const path = join(folder, name);
    await writeFile(path, bytes);
    return pathSource(path, name);
  },
  // Resolved against this module's URL, so the fixtures are found whatever folder the tests are
  // started from.
  fixture: async (name) => new Uint8Array(await readFile(new URL(`../fixtures/${name}`, import.meta.url))),
});

describe('NativeEngine on native DuckDB', () => {
  it('reports the engine version and its capabilities', async () => {
    const engine = new NativeEngine(bridge);
    expect(engine.version).toBe('');
    await engine.init();
    // Pinned to the DuckDB release in use: an upgrade has to change this and the same check in the
    // failed start test.
    expect(engine.version).toBe('v1.4.3');
    expect(engine.capabilities).toEqual({
      kind: 'native',
      maxFileBytes: Number.POSITIVE_INFINITY,
      streaming: true,
      persistence: true,
      attachDatabase: true,
      label: 'Native DuckDB (no size limit)',
    });
  });

  it('registers a file by its path: the locator is the path, the size is read from disk', async () => {
    const engine = new NativeEngine(bridge);
    const handle = await engine.registerFile(pathSource(files.csv));
    // `pathSource` passed 0 as the size, so matching `stat` shows that the size was read from
    // disk.
    expect(handle).toMatchObject({ name: 'sales', format: 'csv', locator: files.csv, sizeBytes: (await stat(files.csv)).size });
    expect(await engine.countRows(handle.id)).toBe(3);
    await engine.dispose();
  });

  it('reads a log line whole, quotes and commas included', async () => {
    const engine = new NativeEngine(bridge);
    const handle = await engine.registerFile(pathSource(files.log));
    const result = await engine.query(`SELECT line FROM ${handle.name} WHERE line LIKE 'WARN%'`);
    expect(result.rows).toEqual([['WARN "quoted", with comma']]);
    await engine.dispose();
  });

  it('passes the cap to the bridge beside the rewritten statement', async () => {
    const calls: [string, number | null][] = [];
    // The comma expression records the arguments, then returns the bridge's own promise, so the
    // statement really runs.
    const engine = new NativeEngine(wrap({ query: (sql, limit) => (calls.push([sql, limit]), bridge.query(sql, limit)) }));
    await engine.query('SELECT 1');
    await engine.query('SELECT 1', { limit: null });
    // With no limit given, the default of 1000 goes both into the text and beside it; `null`
    // leaves the statement untouched. LIMIT starts a new line, since on the line of a trailing
    // `--` comment it would become part of that comment.
    expect(calls).toEqual([
      ['SELECT 1\nLIMIT 1000', 1000],
      ['SELECT 1', null],
    ]);
  });

  it('stops a cancelled stream: no batch after the signal, one cancel, and the engine goes on', async () => {
    let cancels = 0;
    const engine = new NativeEngine(wrap({ streamCancel: (id) => (cancels++, bridge.streamCancel(id)) }));
    // The range has to be long enough that rows remain after the third batch, or there would be
    // nothing to cancel.
    const batches = await collect(engine, 'SELECT range FROM range(1000000)', 3);
    expect(batches).toHaveLength(3);
    expect(cancels).toBe(1);
    expect((await engine.query('SELECT 42 AS answer')).rows).toEqual([[42]]);
  });

  it('fails a stream with the error text the shell sent', async () => {
    const engine = new NativeEngine(bridge);
    await expect(collect(engine, 'SELECT * FROM no_such_table')).rejects.toThrow(
      /^Catalog Error: Table with name no_such_table does not exist/,
    );
    // Row 3 fails, so the error comes ahead of the first rows and DuckDB's text survives whole;
    // the anchors at both ends rule out any added wording.
    const early = "SELECT CASE WHEN range < 3 THEN range ELSE error('broke early') END AS n FROM range(600000)";
    await expect(collect(engine, early)).rejects.toThrow(/^Invalid Input Error: broke early$/);
    // node-api keeps the reason of a failure that comes after rows have flowed; it must still fail.
    const late = "SELECT CASE WHEN range < 300000 THEN range ELSE error('broke late') END AS n FROM range(600000)";
    // Here the first 300000 rows are good, so batches are already flowing when the error comes and
    // the fixed message takes the place of DuckDB's text.
    await expect(collect(engine, late)).rejects.toThrow(streamBrokeMessage);
    expect((await engine.query('SELECT 1 AS one')).rows).toEqual([[1]]);
  });

  it('fails a stream whose consumer fails, and cancels it', async () => {
    let cancels = 0;
    const engine = new NativeEngine(wrap({ streamCancel: (id) => (cancels++, bridge.streamCancel(id)) }));
    await expect(
      engine.stream('SELECT range FROM range(100000)', () => {
        // Thrown from the batch callback: the caller must get this very error, not one about the
        // cancel that follows it.
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(cancels).toBe(1);
  });

  it('disposes every view even when one unregister fails', async () => {
    const asked: string[] = [];
    const engine = new NativeEngine(
      wrap({
        unregister: (view) => {
          asked.push(view);
          // The middle view fails, so the test can tell "carried on" from "stopped at the first
          // failure".
          return view === 'sales_2' ? Promise.reject(new Error('busy')) : bridge.unregister(view);
        },
      }),
    );
    // One file registered three times takes the names sales, sales_2 and sales_3.
    for (let i = 0; i < 3; i += 1) await engine.registerFile(pathSource(files.csv));
    await engine.dispose();
    expect(asked).toEqual(['sales', 'sales_2', 'sales_3']);
    // Dispose resolves and empties the list although sales_2 is still in the service; a single
    // `unregister` that fails keeps its handle instead, as the next test shows.
    expect(engine.tables()).toEqual([]);
    // Asks the service itself, since the engine's empty list does not prove that the view after
    // the failed one was dropped.
    await expect(bridge.query('SELECT * FROM sales_3', null)).rejects.toThrow(/sales_3/);
    await bridge.unregister('sales_2');
  });

  it('keeps a handle whose unregister failed', async () => {
    const engine = new NativeEngine(wrap({ unregister: () => Promise.reject(new Error('locked')) }));
    const handle = await engine.registerFile(pathSource(files.csv));
    await expect(engine.unregister(handle.id)).rejects.toThrow('locked');
    expect(engine.tables()).toEqual([handle]);
    // Goes round the engine, whose `unregister` is replaced here and would reject again.
    await bridge.unregister(handle.name);
  });

  it("keeps the caller's size when the shell does not know it", async () => {
    const engine = new NativeEngine(
      wrap({ register: async (path, view) => ({ ...(await bridge.register(path, view)), sizeBytes: 0 }) }),
    );
    const handle = await engine.registerFile(pathSource(files.csv, 'sales.csv', 77));
    expect(handle.sizeBytes).toBe(77);
    await engine.dispose();
  });

  it('reads the named file even when its name looks like a pattern', async () => {
    await writeFile(join(dir, 'x[1].csv'), 'a\nbracketed\n');
    // The decoy: read as a pattern, `x[1].csv` matches `x1.csv`, and the query would answer
    // 'plain'.
    await writeFile(join(dir, 'x1.csv'), 'a\nplain\n');
    await writeFile(join(dir, 'star*.csv'), 'a\nstar\n');
    const engine = new NativeEngine(bridge);
    for (const [name, expected] of [['x[1].csv', 'bracketed'], ['star*.csv', 'star']]) {
      const handle = await engine.registerFile(pathSource(join(dir, name)));
      expect((await engine.query(`SELECT a FROM ${handle.name}`)).rows).toEqual([[expected]]);
    }
    await engine.dispose();
  });

  it('keeps two views of one Arrow file apart', async () => {
    const engine = new NativeEngine(bridge);
    const first = await engine.registerFile(pathSource(files.arrow));
    const second = await engine.registerFile(pathSource(files.arrow));
    // Dropping the first view must not take away what the second one reads. The sum below arrives
    // as text because DuckDB adds integers up to a HUGEINT.
    await engine.unregister(first.id);
    expect((await engine.query(`SELECT sum(id) AS s FROM ${second.name}`)).rows).toEqual([['6']]);
    await engine.dispose();
  });

  it('keeps each JSON line that does not parse as a row of NULLs, and lists it on the entry', async () => {
    const engine = new NativeEngine(bridge);
    const lines = Array.from({ length: 30 }, (_, i) => JSON.stringify({ a: i + 1, b: `x${i + 1}` }));
    lines[4] = '{"a": 5, bad';
    lines[9] = '';
    for (let i = 20; i < 30; i += 1) lines[i] = `not json ${i}`;
    const path = join(dir, 'some-bad.ndjson');
    await writeFile(path, `\ufeff${lines.join('\n')}\n`);
    const handle = await engine.registerFile(pathSource(path));
    // Every non-blank line is a row, in its place: the bad ones hold only NULLs. DuckDB's reader of
    // lines does not take the byte order mark before the first, which is listed too.
    const rows = (await engine.query(`SELECT a, b FROM ${handle.name}`, { limit: null })).rows;
    // 30 lines less the blank one.
    expect(rows).toHaveLength(29);
    expect(rows.slice(0, 2)).toEqual([[null, null], ['2', 'x2']]);
    expect(rows.slice(3, 5)).toEqual([['4', 'x4'], [null, null]]);
    const notes = handle.notes!.map((note) => note.message);
    expect(notes).toHaveLength(12);
    expect(notes.slice(0, 3)).toEqual([1, 5, 21].map((line) => `Line ${line} is not valid JSON; its row holds only NULLs.`));
    expect(handle.notes![0]).toMatchObject({ kind: 'rejected', line: 1, detail: expect.stringContaining('Line 1: {"a":1,"b":"x1"}') });
    expect(handle.notes![1]).toMatchObject({ kind: 'rejected', line: 5, detail: expect.stringContaining('Line 5: {"a": 5, bad') });
    await engine.unregister(handle.id);
  });

  describe('files it cannot open', () => {
    // Each path is made inside a function because this table is built while tests are collected,
    // before `beforeAll` has set `dir` and `files`.
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['a path that does not exist', async () => join(dir, 'missing.csv'), /^There is no file at .*missing\.csv\.$/],
      ['a directory', async () => {
        await mkdir(join(dir, 'folder.csv'), { recursive: true });
        return join(dir, 'folder.csv');
      }, /folder\.csv is a folder, not a file/],
      ['a truncated Parquet file', async () => {
        const path = join(dir, 'cut.parquet');
        await copyFile(files.parquet, path);
        // The first 40 bytes keep the magic bytes at the start but lose the footer and those at
        // the end. The cut is made on a copy, as other tests read the sample.
        await truncate(path, 40);
        return path;
      }, /^cut\.parquet could not be opened as Parquet: .*No magic bytes found at end of file/],
    ];

    it.each(cases)('fails on %s, and the next registration works', async (_, make, message) => {
      const engine = new NativeEngine(bridge);
      await expect(engine.registerFile(pathSource(await make()))).rejects.toThrow(message);
      // A failed registration leaves no handle behind, so the next file still gets the plain name
      // 'sales'.
      expect(engine.tables()).toEqual([]);
      const handle = await engine.registerFile(pathSource(files.csv));
      expect(handle.name).toBe('sales');
      await engine.dispose();
    });

    // Root reads files whatever their mode, so this can only be shown as another user.
    it.skipIf(process.getuid?.() === 0)('fails on a file it may not read', async () => {
      const path = join(dir, 'secret.csv');
      await writeFile(path, 'a\n1\n');
      // Deleting a file depends on the folder's permissions, not the file's own, so `afterAll` can
      // still remove this one.
      await chmod(path, 0o000);
      const engine = new NativeEngine(bridge);
      await expect(engine.registerFile(pathSource(path))).rejects.toThrow(/secret\.csv cannot be read: permission denied/);
    });
  });

  it('takes paths only', async () => {
    const engine = new NativeEngine(bridge);
    const blob = { kind: 'blob' as const, name: 'a.csv', file: new File(['a'], 'a.csv') };
    await expect(engine.registerFile(blob)).rejects.toThrow(
      "The desktop engine takes a file path. Pass { kind: 'path', path }.",
    );
  });

  it('stays failed after a failed start until disposed', async () => {
    let fail = true;
    const engine = new NativeEngine(wrap({ version: () => (fail ? Promise.reject(new Error('no engine')) : bridge.version()) }));
    await expect(engine.query('SELECT 1')).rejects.toThrow('no engine');
    // The service would now answer, so the second rejection can only be the remembered failure.
    // Disposing forgets it and lets `init` try again.
    fail = false;
    await expect(engine.init()).rejects.toThrow('no engine');
    await engine.dispose();
    await engine.init();
    expect(engine.version).toBe('v1.4.3');
  });

  it('takes the published bridge, and needs one', () => {
    // The service counts as present only with a `window`, a published `parvaneNative` and a
    // callable `query`; the cases below take these away in turn. A bridge passed to the
    // constructor needs none of the globals.
    setHostGlobals({});
    expect(() => new NativeEngine()).toThrow(
      'NativeEngine needs the desktop bridge. Use createEngine() to pick a backend.',
    );
    expect(new NativeEngine(bridge)).toBeInstanceOf(NativeEngine);
    setHostGlobals({ window: {}, parvaneNative: bridge });
    expect(hasNativeService()).toBe(true);
    expect(new NativeEngine()).toBeInstanceOf(NativeEngine);
    setHostGlobals({ parvaneNative: bridge });
    expect(hasNativeService()).toBe(false);
    setHostGlobals({ window: {}, parvaneNative: { query: 'not callable' } });
    expect(hasNativeService()).toBe(false);
  });
});

describe('cancel on native DuckDB', () => {
  it.each(['query', 'stream'] as const)('of a %s interrupts DuckDB, and the next statement runs at once', async (how) => {
    const ms = await cancelOnce(new NativeEngine(bridge), how);
    // The time is logged and not held to a bound here, because it varies with the machine.
    console.info(`native ${how}: SELECT 1 answered ${ms.toFixed(0)} ms after the cancel`);
  });

  it('ten times in a row leaves no abandoned run queued', async () => {
    const ms = await cancelTenTimes(new NativeEngine(bridge));
    console.info(`native, ten cancels: SELECT 1 answered ${ms.toFixed(0)} ms after the last`);
  });
});

/*
 * Tests the in-browser engine on a real DuckDB-WASM worker: start-up, imports, result types and
 * display values, refusals, dispose, cancel and abandoned streams. Many tests share one engine,
 * started before them and disposed at the end; those that register a file in it successfully also
 * unregister it, so names and memory are free for the next. Tests that set a ceiling, dispose the
 * engine or break its start make their own, and the contract suite runs on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCancelSignal } from '../../shared';
import type { LoadProgress, QueryResult, RegisterOptions } from '../../shared';
import { engineContract } from '../contract.suite';
import { WasmEngine } from '.';
import { enumStreamFailure } from './wasm-engine';
import { shippedBundle } from './bundle';
import { cancelOnce, cancelTenTimes, holdEngine } from '../cancel.fixture';
import { ImportCancelledError } from '../errors';

const logs: string[] = [];
/**
 * Lines collect from the start-up on and are not cleared between tests, so a test can still find
 * what was logged during init.
 */
const engine = new WasmEngine({ onLog: (text) => logs.push(text) });

function file(name: string, content: BlobPart | BlobPart[]): File {
  return new File(Array.isArray(content) ? content : [content], name);
}

async function fixture(name: string): Promise<File> {
  return new File([(await fixtureBytes(name)) as BlobPart], name);
}

async function register(f: File, options: RegisterOptions = {}) {
  return engine.registerFile({ kind: 'blob', file: f, name: f.name }, options);
}

async function rowsOf(sql: string): Promise<QueryResult> {
  return engine.query(sql, { limit: null });
}

/**
 * The tests run in a page, so a fixture is fetched from an address relative to this module rather
 * than read from disk.
 */
async function fixtureBytes(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(new URL(`../fixtures/${name}`, import.meta.url))).arrayBuffer());
}

/**
 * Kept outside the suite's options so that stop disposes the very engine start made.
 */
let contractEngine: WasmEngine;
engineContract('The in-browser engine', {
  async start() {
    contractEngine = new WasmEngine();
    await contractEngine.init();
    return contractEngine;
  },
  stop: () => contractEngine.dispose(),
  source: async (name, bytes) => ({ kind: 'blob', file: new File([bytes as BlobPart], name), name }),
  fixture: fixtureBytes,
});

beforeAll(() => engine.init());
afterAll(() => engine.dispose());

describe('start-up', () => {
  it('starts without the extension repository holding json and says so', () => {
    // loadExtension logs this beginning both when the manifest lacks json and when INSTALL or LOAD
    // fails. Either way init still succeeds, and JSON files are imported from then on.
    expect(logs.some((t) => t.startsWith('Could not load the json extension: '))).toBe(true);
  });
});

describe('files without an on-demand reader', () => {
  it('are imported into memory under a locator of their own, and the log says so', async () => {
    // One file for each imported format. Arrow has no on-demand reader at all; json and ndjson are
    // imported because the json extension did not load at start; the parquet extension is tried
    // when a Parquet file first needs it, and the failure is remembered.
    const files = [file('events.ndjson', '{"a":1}\n'), file('list.json', '[{"a":1}]'), await fixture('types.parquet'), await fixture('batches.arrow')];
    for (const f of files) {
      const handle = await register(f);
      expect(handle.locator).toBe(`${handle.name}.${handle.format}`);
      expect(logs.some((t) => t.startsWith(`${f.name} was imported into memory: `))).toBe(true);
      await engine.unregister(handle.id);
    }
  });

  it('drops the imported table with the view, and the same file gets the same name again', async () => {
    const handle = await register(await fixture('batches.arrow'));
    // duckdb_tables() lists tables and not views, so this counts the table holding the imported
    // rows and leaves out the view of the same file.
    const internal = async () => (await rowsOf(`SELECT count(*) FROM duckdb_tables() WHERE table_name LIKE '__parvane%${handle.name}%'`)).rows[0][0];
    expect(await internal()).toBe('1');
    await engine.unregister(handle.id);
    expect(await internal()).toBe('0');
    expect(engine.tables()).not.toContain(handle);
    const again = await register(await fixture('batches.arrow'));
    // tableNameFor is given the names still registered, so getting the same name back shows that
    // the first handle left the registry.
    expect(again.name).toBe(handle.name);
    await engine.unregister(again.id);
  });
});

describe('imports larger than one batch and the type sample', () => {
  it('keeps every NDJSON record, and a value that no longer fits its column widens it', async () => {
    // Values 0 to 39998 are whole numbers and only the last record holds text, so the column is
    // taken for a number until the import is nearly done.
    const lines = Array.from({ length: 40000 }, (_, i) => JSON.stringify({ id: i, v: i < 39999 ? i * 2 : 'text' }));
    const handle = await register(file('many.ndjson', lines.join('\n')));
    expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['id:BIGINT', 'v:VARCHAR']);
    const result = await rowsOf(`SELECT count(*), max(id), count(v), sum(TRY_CAST(v AS BIGINT)), max(v) FILTER (id = 39999) FROM ${handle.name}`);
    // The sum of 2i for i from 0 to 39998 is 39998 × 39999 = 1599880002; TRY_CAST turns the text
    // into NULL, which sum skips. A count(v) of 40000 shows that widening lost no value. The last
    // value keeps its JSON quotes.
    expect(result.rows).toEqual([['40000', '39999', '40000', String(39998 * 39999), '"text"']]);
    await engine.unregister(handle.id);
  });
});

describe('result types agree with DESCRIBE', () => {
  // The struct keys include a keyword, a capital letter and a space, because the type text has to
  // quote such names just as DESCRIBE does.
  const expressions = [
    '1::TINYINT', '1::SMALLINT', '1::INTEGER', '1::BIGINT', '1::UTINYINT', '1::USMALLINT', '1::UINTEGER', '1::UBIGINT',
    '1::HUGEINT', '1::UHUGEINT', '1.5::FLOAT', '1.5::DOUBLE', '1.5::DECIMAL(4,1)', '1.5::DECIMAL(18,3)', '1.5::DECIMAL(38,10)',
    "'x'::VARCHAR", "'x'::BLOB", 'true', "DATE '2024-01-01'", "TIME '01:02:03'", "TIMESTAMP '2024-01-01 01:02:03'",
    "TIMESTAMP_S '2024-01-01'", "TIMESTAMP_MS '2024-01-01'", "TIMESTAMP_NS '2024-01-01'", "TIMESTAMPTZ '2024-01-01 00:00:00+00'",
    "INTERVAL '1 day'", '[1, 2]', '[1, 2, 3]::INTEGER[3]', "{'a': 1, 'b': 'x'}", "MAP {'k': 1}", '[[1]]',
    "[{'x': 1::BIGINT}]", "{'select': 1, 'A': 2, 'a b': 3}", 'union_value(num := 2)::UNION(num INTEGER, str VARCHAR)',
    "MAP {1: [DATE '2024-01-01']}", '1::BIGNUM',
  ];

  it('for a wide set of types', async () => {
    const select = `SELECT ${expressions.map((e, i) => `${e} AS c${i}`).join(', ')}`;
    const described = await rowsOf(`DESCRIBE ${select}`);
    const result = await rowsOf(select);
    // DESCRIBE answers one row per column with the type second, hence row[1]. Comparing the two
    // lists holds the Arrow-derived names to DuckDB's own.
    expect(result.columns.map((c) => c.type)).toEqual(described.rows.map((row) => row[1]));
  });

  // These are the exceptions to the agreement above, so they are held to fixed names. HUGEINT and
  // DECIMAL(38,0), for one, look the same in Arrow, and the result is named HUGEINT for both.
  it.each<[string, string, unknown]>([
    ['UUID as text', "'6ba7b810-9dad-11d1-80b4-00c04fd430c8'::UUID", 'VARCHAR'],
    ['ENUM as text', "'a'::ENUM('a', 'b')", 'VARCHAR'],
    ['TIME WITH TIME ZONE as its time', "TIMETZ '13:45:00+02'", 'TIME'],
    ['BIT as bytes', "'101'::BIT", 'BLOB'],
    ['DECIMAL(38,0) as HUGEINT', '5::DECIMAL(38,0)', 'HUGEINT'],
  ])('names types Arrow cannot tell apart: %s', async (_label, expression, type) => {
    const result = await rowsOf(`SELECT ${expression} AS v`);
    expect(result.columns[0].type).toBe(type);
  });
});

describe('display values', () => {
  // Values a JavaScript number could round come as text: 9007199254740993 is 2^53 + 1, while
  // 1::INTEGER stays a number. -0.05 must keep its sign although its whole part is 0. The 1969
  // timestamp lies 500 microseconds before the epoch, so its negative count must round down to the
  // day before. Nested values become one JSON text, with NaN and infinities quoted since JSON has
  // no such numbers.
  it.each<[string, unknown]>([
    ['9007199254740993::BIGINT', '9007199254740993'],
    ['18446744073709551615::UBIGINT', '18446744073709551615'],
    ['(-170141183460469231731687303715884105727::HUGEINT - 1)', '-170141183460469231731687303715884105728'],
    ['340282366920938463463374607431768211455::UHUGEINT', '340282366920938463463374607431768211455'],
    ['-0.05::DECIMAL(10,2)', '-0.05'],
    ['-12345678901234567890.123456789::DECIMAL(38,9)', '-12345678901234567890.123456789'],
    ["DATE '2024-03-01'", '2024-03-01'],
    ["TIMESTAMP '1969-12-31 23:59:59.9995'", '1969-12-31 23:59:59.9995'],
    ["TIMESTAMP '2024-03-01 12:34:56.123456'", '2024-03-01 12:34:56.123456'],
    ["TIMESTAMP_NS '2024-03-01 00:00:00.123456789'", '2024-03-01 00:00:00.123456789'],
    ["TIMESTAMP_S '2024-03-01 01:02:03'", '2024-03-01 01:02:03'],
    ["TIMESTAMPTZ '2024-03-01 12:00:00+02'", '2024-03-01 10:00:00+00'],
    ['23.983334::REAL', 23.983334],
    ['[23.983334::REAL]', '[23.983334]'],
    ["'infinity'::TIMESTAMP", 'infinity'],
    ["'\\x00\\xFF'::BLOB", '0x00ff'],
    ["TIME '13:45:00.120'", '13:45:00.12'],
    ["INTERVAL '3 days 4 hours'", '3 days 04:00:00'],
    ["INTERVAL '14 months -1 day'", '1 year 2 months -1 day'],
    ["'6ba7b810-9dad-11d1-80b4-00c04fd430c8'::UUID", '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ["'b'::ENUM('a', 'b')", 'b'],
    ['-12345678901234567890::BIGNUM', '-12345678901234567890'],
    ['[1, 2]::BIGINT[]', '[1,2]'],
    ['[1, 2]::INTEGER[]', '[1,2]'],
    ["[1.5::DECIMAL(5,2), NULL]", '[1.50,null]'],
    ["{'d': DATE '2024-01-01', 'b': '\\x01'::BLOB, 'n': 'NaN'::DOUBLE, 'i': '-inf'::DOUBLE}",
      '{"d":"2024-01-01","b":"0x01","n":"NaN","i":"-Infinity"}'],
    ["MAP {1: 'a', 2: 'b'}", '{"1":"a","2":"b"}'],
    ["[1, 2, 3]::INTEGER[3]", '[1,2,3]'],
    ['1::INTEGER', 1],
    ['1.5::FLOAT', 1.5],
    ["'NaN'::DOUBLE", Number.NaN],
    ['true', true],
    ['NULL', null],
    ["'héllo'", 'héllo'],
  ])('%s', async (expression, expected) => {
    const result = await rowsOf(`SELECT ${expression} AS v`);
    // toEqual treats NaN as equal to NaN, so the NaN case needs no check of its own.
    expect(result.rows).toEqual([[expected]]);
  });
});

describe('ENUM results', () => {
  it('refuses to stream an ENUM column, whose values would come out NULL', async () => {
    // query can ask for the whole result again to get the labels; a stream cannot, so
    // streamBatches fails at the first batch, before the consumer is handed any value.
    await expect(engine.stream("SELECT 'b'::ENUM('a', 'b') AS v", () => {})).rejects.toThrow(enumStreamFailure);
  });
});

describe('bad input never leaves the engine unusable', () => {
  // Only the size is real: the ceiling is checked before a byte is read, so 4 GiB need not exist.
  // The message counts in units of 1024, which makes this 4.0 GB.
  const big = { name: 'huge.csv', size: 4 * 1024 ** 3, slice: () => new Blob([]) };

  it('refuses a file above the ceiling with the size message', async () => {
    await expect(engine.registerFile({ kind: 'blob', file: big, name: big.name })).rejects.toMatchObject({
      name: 'FileTooLargeError',
      message: 'This file is 4.0 GB, above the 3.5 GB ceiling a browser tab can address. The desktop app reads it natively with no size limit.',
    });
  });

  it('refuses a path', async () => {
    await expect(engine.registerFile({ kind: 'path', path: '/x.csv', name: 'x.csv', sizeBytes: 1 })).rejects.toThrow(
      'The in-browser engine takes a File. Paths are desktop-only.',
    );
  });

  it('accepts a file exactly at the ceiling', async () => {
    // The first file is 6 bytes and the second 7. Only a size above the ceiling is refused, so the
    // first passes and the second fails.
    const small = new WasmEngine({ memoryCeilingBytes: 6 });
    try {
      await expect(small.registerFile({ kind: 'blob', file: file('six.csv', 'a\n1\n2\n'), name: 'six.csv' })).resolves.toMatchObject({ sizeBytes: 6 });
      await expect(small.registerFile({ kind: 'blob', file: file('seven.csv', 'a\n1\n22\n'), name: 'seven.csv' })).rejects.toThrow('above the 6 B ceiling');
    } finally {
      await small.dispose();
    }
  });

  it('refuses broken JSON as read_json does, and goes on', async () => {
    // The first record is whole and the second breaks off after its key, so the message names
    // record 2. The CSV registered next shows that the failed import gave up its turn on the
    // engine.
    await expect(register(file('broken.json', '[{"a": 1}, {"a": '))).rejects.toThrow('This JSON file is malformed at record 2');
    const next = await register(file('after.csv', 'v\n7\n'));
    expect((await rowsOf(`SELECT v FROM ${next.name}`)).rows).toEqual([['7']]);
    await engine.unregister(next.id);
  });
});

describe('dispose', () => {
  it('releases everything; the next call starts a fresh, empty engine', async () => {
    const own = new WasmEngine();
    const handle = await own.registerFile({ kind: 'blob', file: file('gone.csv', 'a\n1\n'), name: 'gone.csv' });
    await own.dispose();
    expect(own.tables()).toEqual([]);
    // The query starts a new engine by itself, and the view does not exist in that database, hence
    // the catalog error rather than one about a stopped engine.
    await expect(own.query(`SELECT * FROM ${handle.name}`)).rejects.toThrow(/Catalog Error/);
    const again = await own.registerFile({ kind: 'blob', file: file('gone.csv', 'a\n2\n'), name: 'gone.csv' });
    expect(again.name).toBe('gone');
    await own.dispose();
    // The second call finds neither connection nor database and must still resolve.
    await own.dispose();
  });

  it('shuts down a start-up that dispose overtook, and starts afresh', async () => {
    const own = new WasmEngine();
    // Not awaited, so that dispose comes while boot is still running. There is no database for
    // dispose to close yet; boot notices the changed generation once its own is open, terminates
    // it and fails.
    const starting = own.init();
    await own.dispose();
    await expect(starting).rejects.toThrow('The query engine was shut down while it was starting.');
    expect((await own.query('SELECT 5 AS v')).rows).toEqual([[5]]);
    await own.dispose();
  });

  it('shares one start-up between callers', async () => {
    const own = new WasmEngine();
    const starts = [own.init(), own.init()];
    await Promise.all([...starts, own.query('SELECT 1')]);
    // Identity matters here: init hands out the stored promise itself. Made an async method, it
    // would wrap it in a new one at each call and this line would fail.
    expect(starts[0]).toBe(starts[1]);
    await own.dispose();
  });
});

describe('cancel', () => {
  it.each(['query', 'stream'] as const)('of a %s interrupts DuckDB, and the next statement runs at once', async (how) => {
    const ms = await cancelOnce(engine, how);
    console.info(`wasm ${how}: SELECT 1 answered ${ms.toFixed(0)} ms after the cancel`);
  });

  it('ten times in a row leaves no abandoned run queued', async () => {
    const ms = await cancelTenTimes(engine);
    console.info(`wasm, ten cancels: SELECT 1 answered ${ms.toFixed(0)} ms after the last`);
  });
});

describe('a stream left before its end', () => {
  // Sorting keeps every row in DuckDB's buffers until the result is let go of.
  const sorted = `SELECT i, repeat('x', 40) || i::VARCHAR AS s FROM range(1000000) t(i) ORDER BY i DESC`;
  // The order is descending from 999999, so 999989 rows come before the one that raises the error.
  const failing = `SELECT i, s, CASE WHEN i = 10 THEN error('The value 10 is not allowed.') END AS e FROM (${sorted})`;
  // Each entry holds a title, the statement, what the consumer does on a batch, and the expected
  // outcome. A cancelled stream counts as ended because stream swallows QueryCancelledError, while
  // a consumer's own error comes through with its message unchanged.
  const ways: [string, string, (signal: ReturnType<typeof createCancelSignal>) => void, string][] = [
    ['cancelled', sorted, (signal) => signal.cancel(), 'ended'],
    ['stopped by a consumer that fails', sorted, () => {
      throw new Error('The disk is full.');
    }, 'The disk is full.'],
    // The error comes with the rows near the end, long after the first batches were read.
    ['failed by DuckDB part-way', failing, () => {}, 'Invalid Input Error: The value 10 is not allowed.'],
  ];

  it.each(ways)('when %s, lets go of its result before it ends, with no statement after it', async (_, sql, leave, outcome) => {
    const before = await engine.memoryInUse();
    const signal = createCancelSignal();
    let held = 0;
    const run = engine.stream(
      sql,
      async () => {
        // Keeps the first reading above zero, taken while the stream holds its sorted rows.
        // memoryInUse asks on a second connection outside the lock; engine.query here would wait
        // for ever on the turn this very stream holds.
        held ||= await engine.memoryInUse();
        leave(signal);
      },
      { signal },
    );
    expect(await run.then(() => 'ended', (failure: Error) => failure.message)).toBe(outcome);
    // Must be read before any other statement runs on the main connection, since that statement
    // would itself free the result and hide a stream that had not let go.
    const after = await engine.memoryInUse();
    // A million rows of at least 40 characters are 40 MB of text, so more than 30 MB must have
    // been held. Without this check the next one would prove nothing. At 60 MB held, less than 6
    // MB may remain.
    expect(held - before).toBeGreaterThan(30e6);
    expect(after - before).toBeLessThan((held - before) / 10);
    expect((await engine.query('SELECT 2 AS two')).rows).toEqual([[2]]);
  });
});

describe('a registration behind a stream that holds the engine', () => {
  /** The progress a registration reports, and its first report that it waits. */
  function followed() {
    // The promise's executor runs at once, so heard is already the real resolve function when the
    // first progress arrives. Later calls to it change nothing.
    const seen: LoadProgress[] = [];
    let heard: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (heard = resolve));
    const onProgress = (progress: LoadProgress) => {
      seen.push(progress);
      if (progress.unit === 'waiting') heard();
    };
    return { seen, waiting, onProgress };
  }

  it('says it waits, leaves the queue at once on cancel, and otherwise reads when its turn comes', async () => {
    const letGo = await holdEngine(engine);
    const cancelled = createCancelSignal();
    const first = followed();
    const leaving = register(file('leaving.csv', 'a\n1\n'), { signal: cancelled, onProgress: first.onProgress });
    // Waits until the registration is really in the queue; a cancel before that would not test
    // leaving it.
    await first.waiting;
    cancelled.cancel();
    // The engine is still held at this point, so the rejection shows that a cancelled registration
    // leaves without waiting for its turn.
    await expect(leaving).rejects.toBeInstanceOf(ImportCancelledError);

    const second = followed();
    const staying = register(file('staying.csv', 'a\n1\n'), { onProgress: second.onProgress });
    await second.waiting;
    await letGo();
    const handle = await staying;
    // The file is 4 bytes, hence the total. The cancelled registration never reports reading; the
    // other does so when its turn comes, and only because it had waited.
    expect(first.seen).toEqual([{ done: 0, total: 4, unit: 'waiting' }]);
    expect(second.seen).toEqual([{ done: 0, total: 4, unit: 'waiting' }, { done: 0, total: 4, unit: 'unmeasured' }]);
    expect(engine.tables().map((t) => t.name)).toContain('staying');
    expect(engine.tables().map((t) => t.name)).not.toContain('leaving');
    await engine.unregister(handle.id);
  });
});

describe('a start whose engine files do not load', () => {
  it.each([
    ['engine module', { mainModule: './duckdb/missing-engine.wasm' }],
    ['worker script', { mainWorker: './duckdb/missing-engine.worker.js' }],
  ])('fails with a sentence when its %s is missing, rather than waiting for ever', async (_, parts) => {
    // Only one address is replaced, so each case fails for its own missing file while the other
    // still loads.
    const broken = new WasmEngine({ bundle: { ...shippedBundle, ...parts } });
    // The browser's reason in the middle may vary or be absent, so only the sentence around it is
    // matched.
    await expect(broken.init()).rejects.toThrow(/^The query engine's files did not load\b.*Reload the page to try again\.$/);
    await broken.dispose();
  });
});


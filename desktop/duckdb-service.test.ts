/*
 * Exercises the exported `DuckDBService` against a real DuckDB engine: one instance is opened for
 * the whole run, and the tests query it, stream from it and register files written to a temporary
 * folder. Most expectations compare display values, so wide integers and dates are expected as
 * text. Because the instance is shared, a view left registered or a stream left unread would reach
 * later tests; tests therefore unregister the views they make and end the streams they start.
 * Later groups cover progress and cancelling of registrations, texts without a statement, and
 * statements that are refused.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Bool,
  Dictionary,
  Field,
  Float32,
  Int32,
  Int8,
  List,
  Map_,
  Struct,
  Table,
  TimestampMicrosecond,
  Uint64,
  Utf8,
  makeData,
  makeVector,
  tableFromArrays,
  tableToIPC,
  vectorFromArray,
  Timestamp,
  TimeUnit,
  DateDay,
  Decimal,
  Binary,
  RecordBatch,
} from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeShellMessage, encodeShellMessage } from '../src/shell';
import type { NativeBatch } from '../src/shell';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DuckDBService, refusedStatementMessage, registrationCancelledMessage } from '.';

/**
 * Assigned in `beforeAll`, so it may be read only inside a test body or a helper called from one.
 * At the time a `describe` callback runs it is still undefined.
 */
let dir: string;
const bridge = new DuckDBService();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-bridge-'));
});

// The service is closed before the folder goes, so the engine has let go of the files it read
// there. `force` keeps the removal from failing when the folder is missing, for instance because
// setup failed.
afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

/** Every event of a stream, waiting `hold` ms inside each callback. */
function events(id: string | number) {
  // Holds batches and error texts in order of arrival. The promise never rejects: an error is
  // stored as a plain string and ends the wait just as a batch marked done does, so a caller
  // checks for failure by looking at the entries.
  const seen: (NativeBatch | string)[] = [];
  const finished = new Promise<(NativeBatch | string)[]>((resolve) => {
    bridge.onBatch(id, (batch, error) => {
      if (error) {
        seen.push(error);
        resolve(seen);
      } else if (batch) {
        seen.push(batch);
        if (batch.done) resolve(seen);
      }
    });
  });
  return finished;
}

// The table covers ranges and edge cases as well as types. 9007199254740993 is 2^53 + 1, which a
// JS number cannot hold, so it must come back as text, while 4294967295 fits and stays a number.
// The same split is not applied inside lists, where BIGINT items appear as bare JSON numbers.
describe('result columns and values', () => {
  // Each column: the expression, and its display value.
  const cases: [string, unknown][] = [
    ['(-128)::TINYINT', -128],
    ['32767::SMALLINT', 32767],
    ['(-2147483648)::INTEGER', -2147483648],
    ['9007199254740993::BIGINT', '9007199254740993'],
    ['255::UTINYINT', 255],
    ['65535::USMALLINT', 65535],
    ['4294967295::UINTEGER', 4294967295],
    ['18446744073709551615::UBIGINT', '18446744073709551615'],
    ['(-170141183460469231731687303715884105728)::HUGEINT', '-170141183460469231731687303715884105728'],
    ['340282366920938463463374607431768211455::UHUGEINT', '340282366920938463463374607431768211455'],
    ['-0.05::DECIMAL(10,2)', '-0.05'],
    ['12.5::DECIMAL(4,1)', '12.5'],
    ['123456789012345.678::DECIMAL(18,3)', '123456789012345.678'],
    ['-1.0000000001::DECIMAL(38,10)', '-1.0000000001'],
    ['0::DECIMAL(5,0)', '0'],
    ["DATE '2024-03-01'", '2024-03-01'],
    ["DATE '1969-12-31'", '1969-12-31'],
    ["'infinity'::DATE", 'infinity'],
    ["TIMESTAMP '2024-03-01 01:02:03.456789'", '2024-03-01 01:02:03.456789'],
    ["TIMESTAMP '1969-12-31 23:59:59.9995'", '1969-12-31 23:59:59.9995'],
    ["'-infinity'::TIMESTAMP", '-infinity'],
    ["TIMESTAMPTZ '2024-03-01 01:02:03+02'", '2024-02-29 23:02:03+00'],
    ["TIMESTAMP_S '2024-03-01 01:02:03'", '2024-03-01 01:02:03'],
    ["TIMESTAMP_MS '2024-03-01 01:02:03.5'", '2024-03-01 01:02:03.5'],
    ["TIMESTAMP_NS '2024-03-01 01:02:03.123456789'", '2024-03-01 01:02:03.123456789'],
    ["'\\x00\\xFF\\x10'::BLOB", '0x00ff10'],
    ["''::BLOB", '0x'],
    ['[1, 2]::BIGINT[]', '[1,2]'],
    ['[1, 2]::INTEGER[]', '[1,2]'],
    ['23.983334::REAL', 23.983334],
    ['[23.983334::REAL]', '[23.983334]'],
    ["{'b': 1, '2': 'x', 'a': NULL}", '{"b":1,"2":"x","a":null}'],
    ["MAP {'k': 1.5::DECIMAL(3,1), 'z': NULL}", '{"k":1.5,"z":null}'],
    ["[DATE '2024-03-01', NULL]", '["2024-03-01",null]'],
    ["[{'b': '\\x01'::BLOB}]", '[{"b":"0x01"}]'],
    ["['nan'::DOUBLE, 'inf'::DOUBLE, '-inf'::DOUBLE, 1.5]", '["NaN","Infinity","-Infinity",1.5]'],
    ["[1, 2]::INTEGER[2]", '[1,2]'],
    ["'nan'::DOUBLE", Number.NaN],
    ["'inf'::DOUBLE", Number.POSITIVE_INFINITY],
    ["'-inf'::FLOAT", Number.NEGATIVE_INFINITY],
    ['0.5::FLOAT', 0.5],
    ['true', true],
    ['NULL::INTEGER', null],
    ["TIME '13:45:00.12'", '13:45:00.12'],
    ["INTERVAL '1 year 2 months 3 days 04:05:06.5'", '1 year 2 months 3 days 04:05:06.5'],
    ["'6ba7b810-9dad-11d1-80b4-00c04fd430c8'::UUID", '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ["'b'::ENUM('a', 'b')", 'b'],
    ["'101'::BIT", '101'],
    ['\'{"a": 1}\'::JSON', '{"a": 1}'],
    ["union_value(n := 3)", 3],
    ['{\'Select\': 1, \'a b\': 2, \'ok_1\': 3}', '{"Select":1,"a b":2,"ok_1":3}'],
  ];
  // The cases become columns of a single row, named c0, c1 and so on, so a case's index in the
  // table is also its column index in the answer. An expression DuckDB rejects would therefore
  // fail the whole group, not just its own case.
  const select = `SELECT ${cases.map(([expr], i) => `${expr} AS c${i}`).join(', ')}`;

  // DESCRIBE returns one row per result column with the type name in its second field, hence
  // `row[1]`. Comparing against it means the expected type names are DuckDB's own and need no list
  // here.
  it('writes each type as DESCRIBE does', async () => {
    const described = await bridge.query(`DESCRIBE ${select}`, null);
    const answer = await bridge.query(select, null);
    expect(answer.columns.map((c) => c.type)).toEqual(described.rows.map((row) => row[1]));
    expect(answer.columns.every((c) => c.nullable)).toBe(true);
  });

  // The index travels with each case so the test can pick its column. `toEqual` treats NaN as
  // equal to NaN, which the NaN case relies on.
  it.each(cases.map(([expr, shown], i) => [expr, shown, i] as const))('shows %s as %j', async (_, shown, i) => {
    const answer = await bridge.query(select, null);
    expect(answer.rows[0][i]).toEqual(shown);
  });
});

describe('streams', () => {
  // DuckDB hands out chunks of up to 2048 rows, so 5000 rows arrive as 2048 + 2048 + 904. The
  // 904-row batch can carry the done mark itself only if the stream has already looked for a
  // further chunk and found none; otherwise an empty fourth batch would have to follow.
  it('marks only the last batch done, and reads one chunk ahead', async () => {
    const id = await bridge.streamStart('SELECT range FROM range(5000)', null);
    const seen = (await events(id)) as NativeBatch[];
    expect(seen.map((b) => [b.rows.length, b.done])).toEqual([
      [2048, false],
      [2048, false],
      [904, true],
    ]);
    expect(seen[0].columns).toEqual([{ name: 'range', type: 'BIGINT', nullable: true }]);
  });

  // A promise returned from the callback holds the stream back. The first call returns one that
  // stays pending until `release`, so no second call may come before then; later calls return
  // nothing and are not held.
  it('waits for a consumer that hands back a promise', async () => {
    const id = await bridge.streamStart('SELECT range FROM range(100000)', null);
    let release!: () => void;
    let firstCall!: () => void;
    const first = new Promise<void>((r) => (firstCall = r));
    let calls = 0;
    const done = new Promise<void>((resolve) => {
      bridge.onBatch(id, (batch) => {
        calls += 1;
        if (batch?.done) resolve();
        // `firstCall` only schedules the waiting test, which resumes after this callback has
        // returned. The promise executor runs at once, so `release` is set by the time the test
        // calls it.
        if (calls === 1) {
          firstCall();
          return new Promise<void>((r) => (release = r));
        }
      });
    });
    // Waits for the first batch however busy the machine, then gives a second one the chance to
    // arrive too early.
    await first;
    // The pause is what gives the check below its meaning: without it a batch that ignored the
    // pending promise might simply not have arrived yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(1);
    release();
    await done;
    // 100000 / 2048 is about 48.8, so 49 calls are expected. The count also shows that no batch
    // was lost or repeated by the wait.
    expect(calls).toBe(Math.ceil(100000 / 2048));
  });

  // The same query is streamed twice, once as plain batches and once with `frames: true`, and the
  // two must agree. Every third day is NULL, so missing values go through the frame as well.
  it('frames each chunk for a subscriber that sends frames on, with the values it would have shown', async () => {
    const sql = `SELECT i, 'name ' || i AS name, CASE WHEN i % 3 = 0 THEN NULL ELSE DATE '2024-01-01' + i::INTEGER END AS day FROM range(5000) t(i)`;
    const shown = (await events(await bridge.streamStart(sql, null))) as NativeBatch[];
    const id = await bridge.streamStart(sql, null);
    const framed = await new Promise<NativeBatch[]>((resolve, reject) => {
      const seen: NativeBatch[] = [];
      bridge.onBatch(
        id,
        (batch, error) => {
          if (error || !batch) return reject(new Error(String(error)));
          // A batch with rows carries one column kind per result column; a frame without rows is
          // expected to list no columns.
          expect(batch.frame?.columns.map((column) => column.kind)).toEqual(batch.frame!.rowCount > 0 ? ['int64', 'ascii', 'date'] : []);
          // The batch goes through the message encoding and back, so the rows compared below are
          // those a receiver would decode and not the ones the service held.
          const back = decodeShellMessage(encodeShellMessage({ type: 'batch', stream: id, batch }));
          seen.push(back.type === 'batch' ? (back.batch as NativeBatch) : batch);
          if (batch.done) resolve(seen);
        },
        { frames: true },
      );
    });
    // Batch boundaries and done marks are compared separately from the rows, because flattening
    // the rows would hide a different split.
    expect(framed.map((b) => [b.rows.length, b.done])).toEqual(shown.map((b) => [b.rows.length, b.done]));
    expect(framed.flatMap((b) => b.rows)).toEqual(shown.flatMap((b) => b.rows));
  });

  it('ends a stream whose listener leaves, and the connection goes on', async () => {
    const id = await bridge.streamStart('SELECT range FROM range(10000000)', null);
    // The callback reads `off`, which exists only once `onBatch` has returned, so the first batch
    // must not be delivered during the call itself. Leaving on the first batch abandons a result
    // of ten million rows.
    const off = bridge.onBatch(id, () => off());
    // This query can answer only when the abandoned stream has given the connection back, so a
    // listener that left without ending its stream would show up here as a timeout.
    expect((await bridge.query('SELECT 5 AS five', null)).rows).toEqual([[5]]);
  });

  // The failure arrives through the callback as text, not as an exception from `onBatch`, so
  // `events` collects it as its one entry.
  it('answers an unknown stream id with an error text', async () => {
    expect(await events('s-none')).toEqual(['No stream with id s-none is running.']);
  });
});

describe('Arrow files', () => {
  // The view name is the file name with each character outside letters, digits and underscore
  // replaced: types.arrow is registered as types_arrow, the name the queries then use.
  async function registerTable(name: string, table: Table) {
    const path = join(dir, name);
    await writeFile(path, tableToIPC(table, 'file'));
    return bridge.register(path, name.replace(/\W/g, '_'));
  }

  it('loads each Arrow type as the DuckDB type of the same data', async () => {
    const entries = new Struct([new Field('key', new Utf8(), false), new Field('value', new Int32(), true)]);
    // Decimal data is given as four 32-bit words per value, lowest first. With scale 2, the words
    // 5, 0, 0, 0 mean 0.05, and 0xfffffffb followed by three words of ones is -5 in two's
    // complement, so -0.05. The -500 in `ts` is microseconds before 1970, which must come out as
    // 23:59:59.9995 on the day before.
    const columns = {
      b: vectorFromArray([true, null], new Bool()),
      i8: vectorFromArray([-5, 7], new Int8()),
      u64: vectorFromArray([18446744073709551615n, 0n], new Uint64()),
      f32: vectorFromArray([0.5, null], new Float32()),
      dec: makeVector(makeData({ type: new Decimal(2, 10, 128), length: 2, data: new Uint32Array([5, 0, 0, 0, 0xfffffffb, 0xffffffff, 0xffffffff, 0xffffffff]) })),
      day: vectorFromArray([new Date(Date.UTC(2024, 2, 1)), null], new DateDay()),
      ts: makeVector(makeData({ type: new TimestampMicrosecond(), length: 2, data: new BigInt64Array([1709254923456789n, -500n]) })),
      tz: makeVector(makeData({ type: new Timestamp(TimeUnit.MILLISECOND, 'UTC'), length: 2, data: new BigInt64Array([1709254923456n, 0n]) })),
      s: vectorFromArray(['x', null], new Utf8()),
      bin: vectorFromArray([new Uint8Array([0, 255]), null], new Binary()),
      list: vectorFromArray([[1, 2], null], new List(new Field('item', new Int32(), true))),
      st: vectorFromArray([{ a: 1, b: 'p' }, { a: null, b: 'q' }], new Struct([new Field('a', new Int32(), true), new Field('b', new Utf8(), true)])),
      map: vectorFromArray([new Map([['k', 1]]), new Map()], new Map_(new Field('entries', entries, false))),
      dict: vectorFromArray(['red', 'blue'], new Dictionary(new Utf8(), new Int32())),
    };
    const answer = await registerTable('types.arrow', new Table(columns));
    expect(answer.format).toBe('arrow');
    expect(Object.fromEntries(answer.columns.map((c) => [c.name, c.type]))).toEqual({
      b: 'BOOLEAN',
      i8: 'TINYINT',
      u64: 'UBIGINT',
      f32: 'FLOAT',
      dec: 'DECIMAL(10,2)',
      day: 'DATE',
      ts: 'TIMESTAMP',
      tz: 'TIMESTAMP WITH TIME ZONE',
      s: 'VARCHAR',
      bin: 'BLOB',
      list: 'INTEGER[]',
      st: 'STRUCT(a INTEGER, b VARCHAR)',
      map: 'MAP(VARCHAR, INTEGER)',
      dict: 'VARCHAR',
    });
    const rows = (await bridge.query('SELECT * FROM types_arrow', null)).rows;
    // The second row holds the nulls and shows the difference between a missing value and an empty
    // one: the null list is null, the struct with a null field is still a struct, and the empty
    // map is shown as {}.
    expect(rows).toEqual([
      [true, -5, '18446744073709551615', 0.5, '0.05', '2024-03-01', '2024-03-01 01:02:03.456789',
        '2024-03-01 01:02:03.456+00', 'x', '0x00ff', '[1,2]', '{"a":1,"b":"p"}', '{"k":1}', 'red'],
      [null, 7, '0', null, '-0.05', null, '1969-12-31 23:59:59.9995', '1970-01-01 00:00:00+00', null, null, null,
        '{"a":null,"b":"q"}', '{}', 'blue'],
    ]);
    // The failing query afterwards shows that unregistering removes the name, not merely the
    // service's record of it.
    await bridge.unregister('types_arrow');
    await expect(bridge.query('SELECT * FROM types_arrow', null)).rejects.toThrow(/types_arrow/);
  });

  // Both quote characters are used because each ends a different SQL form: the single quote a
  // literal, the double quote a name. In the type text the inner double quotes are doubled, and in
  // the JSON value they are escaped with a backslash.
  it('keeps odd column and field names as they are', async () => {
    const odd = new Struct([new Field('x "y"', new Int32(), true)]);
    const table = new Table({ "it's \"odd\"": vectorFromArray([1], new Int32()), nested: vectorFromArray([{ 'x "y"': 2 }], odd) });
    const answer = await registerTable('odd.arrow', table);
    expect(answer.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['it\'s "odd":INTEGER', 'nested:STRUCT("x ""y""" INTEGER)']);
    expect((await bridge.query('SELECT * FROM odd_arrow', null)).rows).toEqual([[1, '{"x \\"y\\"":2}']]);
  });

  // Batch k holds the numbers from k * 3000 to k * 3000 + 2999, so together they run from 0 to
  // 8999. Their sum is 8999 * 9000 / 2 = 40495500; a dropped or repeated batch would change the
  // count, and one batch read in place of another would change the sum.
  it('appends every record batch of a file', async () => {
    const batches = [0, 1, 2].map(
      (k) => tableFromArrays({ n: Int32Array.from({ length: 3000 }, (_, i) => k * 3000 + i) }).batches[0] as RecordBatch,
    );
    const answer = await registerTable('batches.arrow', new Table(batches));
    expect(answer.columns).toEqual([{ name: 'n', type: 'INTEGER', nullable: true }]);
    const sums = await bridge.query('SELECT count(*) AS c, sum(n) AS s FROM batches_arrow', null);
    expect(sums.rows).toEqual([['9000', '40495500']]);
  });
});

describe('a delimited file being registered', () => {
  it('says it is under way without a measure, and a cancel fails it and leaves no view', async () => {
    // 4,000 columns make DuckDB's sniffer and the check of the whole file take seconds.
    const columns = 4000;
    const lines = [Array.from({ length: columns }, (_, c) => `c${c}`).join(',')];
    for (let r = 0; r < 3000; r += 1) lines.push(Array.from({ length: columns }, (_, c) => (c + r) % 10).join(','));
    const path = join(dir, 'wide.csv');
    await writeFile(path, `${lines.join('\n')}\n`);
    const registering = bridge.register(path, 'wide', undefined, 'wide-run');
    // The handlers are attached at once and turn a failure into its message, so the rejection
    // caused by the cancel is never left unhandled while the test is polling.
    const outcome = registering.then(() => 'registered', (failure: Error) => failure.message);
    // `setImmediate` gives the event loop a turn between polls; a loop without it would keep the
    // registration from making any headway.
    while (bridge.registerProgress('wide-run') === null) await new Promise((resolve) => setImmediate(resolve));
    // The total is the file's size in bytes, but `done` stays 0: the unit tells the caller that no
    // share of the work can be given.
    expect(bridge.registerProgress('wide-run')).toEqual({ done: 0, total: (await stat(path)).size, unit: 'unmeasured' });
    const cancelledAt = performance.now();
    bridge.registerCancel('wide-run');
    expect(await outcome).toBe(registrationCancelledMessage);
    // The delay is only printed, not checked, since it depends on the machine.
    console.log(`CSV registration: failed ${(performance.now() - cancelledAt).toFixed(0)} ms after the cancel`);
    expect(bridge.registerProgress('wide-run')).toBeNull();
    // The count is BIGINT and therefore the text '0'.
    expect(await bridge.query("SELECT count(*) FROM duckdb_views() WHERE view_name = 'wide'", null)).toMatchObject({ rows: [['0']] });
    // The next registration of the file is not interrupted by the cancel before it.
    expect((await bridge.register(path, 'wide')).columns).toHaveLength(columns);
    await bridge.unregister('wide');
  });
});

describe('a registration behind a stream that holds the connection', () => {
  it('says it waits, and a cancel fails it at once, before the stream ends; one not cancelled reads afterwards', async () => {
    const path = join(dir, 'queued.csv');
    await writeFile(path, 'a\n1\n');
    // A stream nobody reads holds the connection until it is cancelled.
    const stream = await bridge.streamStart('SELECT 1', null);
    // Both registrations are started without being awaited, since neither can finish while the
    // unread stream has the connection. Awaiting one here would stop the test before it reaches
    // the cancel below.
    const leaving = bridge.register(path, 'leaving', undefined, 'leaving-run').then(() => 'registered', (failure: Error) => failure.message);
    const staying = bridge.register(path, 'staying', undefined, 'staying-run');
    expect(bridge.registerProgress('leaving-run')).toEqual({ done: 0, total: 0, unit: 'waiting' });
    bridge.registerCancel('leaving-run');
    // The stream is still open at this point, so the cancelled registration has to fail while
    // waiting in line and not when its turn comes.
    expect(await leaving).toBe(registrationCancelledMessage);
    expect(bridge.registerProgress('staying-run')).toEqual({ done: 0, total: 0, unit: 'waiting' });
    // Frees the connection, after which the registration still in line can read its file. Only its
    // view may exist afterwards.
    bridge.streamCancel(stream);
    expect((await staying).columns.map((c) => c.name)).toEqual(['a']);
    const views = await bridge.query("SELECT view_name FROM duckdb_views() WHERE view_name IN ('leaving', 'staying')", null);
    expect(views.rows).toEqual([['staying']]);
    await bridge.unregister('staying');
  });
});

describe('texts without a result', () => {
  // The streamed form still delivers one batch, empty and marked done, so a consumer waiting for
  // the end is not left hanging.
  it.each(['', '   ', '-- only a note', ';'])('answers %j with an empty result, whole or streamed', async (sql) => {
    expect(await bridge.query(sql, null)).toMatchObject({ columns: [], rows: [] });
    expect(await events(await bridge.streamStart(sql, null))).toEqual([{ columns: [], rows: [], done: true }]);
  });

  // The error names the column by its alias, so the readable column beside it shows that the right
  // one is picked out.
  it('names a column of a type node-api cannot read', async () => {
    await expect(bridge.query("SELECT 1 AS fine, TIME_NS '01:02:03' AS t", null)).rejects.toThrow(
      'The column "t" has a type the desktop engine cannot read. Cast it to another type, such as VARCHAR.',
    );
  });
});

describe('what it refuses', () => {
  it('needs a path and a view name', async () => {
    await expect(bridge.register('', 'v')).rejects.toThrow('No file path was given.');
    // No file of this name is written, so the expected message also shows that an empty view name
    // is reported ahead of a missing file.
    await expect(bridge.register(join(dir, 'x.csv'), '')).rejects.toThrow('No view name was given.');
  });

  // The path has both kinds of quote and the view name a double one. The query must double that
  // quote to reach the view, and the locator must give back the path unchanged.
  it('keeps quotes in a path or view name inside their literal and name', async () => {
    const path = join(dir, "it's \"here\".csv");
    await writeFile(path, 'a\n1\n');
    const answer = await bridge.register(path, 'odd"view');
    expect(answer.locator).toBe(path);
    expect((await bridge.query('SELECT a FROM "odd""view"', null)).rows).toEqual([['1']]);
    await bridge.unregister('odd"view');
  });

  it('does not fetch extensions from the network', async () => {
    await expect(bridge.query("SELECT * FROM read_csv('https://example.invalid/x.csv')", null)).rejects.toThrow(
      /httpfs/,
    );
  });

  // A server that really answers makes the request count meaningful: zero requests then means
  // nothing was sent, not that nothing was listening. Port 0 lets the system choose a free port,
  // read back from `address()`.
  it('runs nothing that reaches the network, even at a local address that answers', async () => {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests += 1;
      response.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Three different barriers are expected: extension statements are refused by the service's
      // own message, also when they stand before or after a harmless SELECT; changes to settings
      // fail because the configuration is locked; and reading a remote file fails for want of
      // httpfs.
      const cases: Array<[string, RegExp | string]> = [
        [`INSTALL httpfs FROM '${at}'`, refusedStatementMessage],
        [`FORCE INSTALL json FROM '${at}'`, refusedStatementMessage],
        ['LOAD httpfs', refusedStatementMessage],
        ['UPDATE EXTENSIONS', refusedStatementMessage],
        [`SELECT 1; INSTALL httpfs FROM '${at}'`, refusedStatementMessage],
        [`INSTALL httpfs FROM '${at}'; SELECT 1`, refusedStatementMessage],
        [`SET custom_extension_repository='${at}'`, /configuration has been locked/],
        ['SET autoinstall_known_extensions=true', /configuration has been locked/],
        ['SET autoload_known_extensions=true', /configuration has been locked/],
        [`SELECT * FROM read_csv('${at}/x.csv')`, /httpfs/],
      ];
      for (const [sql, refusal] of cases) {
        await expect(bridge.query(sql, null), sql).rejects.toThrow(refusal);
        // The same text is tried as a stream, where the refusal must be the only event. For the
        // text starting with SELECT 1 this means no batch of that first statement comes before the
        // refusal.
        const streamed = await events(await bridge.streamStart(sql, null));
        expect(streamed, sql).toHaveLength(1);
        expect(String(streamed[0]), sql).toMatch(refusal);
      }
      expect(requests).toBe(0);
      // Refusing leaves the connection as it was.
      expect((await bridge.query('SELECT 42 AS x', null)).rows).toEqual([[42]]);
    } finally {
      // Runs also when an expectation above fails, so the server does not go on listening after
      // the test.
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});

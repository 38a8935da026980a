/*
 * Runs JSON files on disk through the whole registration path and checks the columns, notes,
 * progress reports and values that come back. A query or registration goes from the engine through
 * the page's service and a real WebSocket to the server, which hands it to one DuckDB service. The
 * setup builds that chain and two large files once, and all tests share them along with one
 * temporary directory. Tests therefore unregister their table in a finally block, since some of
 * them expect the engine's table list to be empty. Small files are written by the tests that use
 * them, and some are rewritten after registration to see how later queries react.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportCancelledError, NativeEngine } from '../src/engine';
import { holdEngine } from '../src/engine/cancel.fixture';
import { connectNativeService } from '../src/shell';
import type { SocketLike } from '../src/shell';
import { createCancelSignal, quoteLiteral } from '../src/shared';
import type { LoadProgress, TableHandle } from '../src/shared';
import { DuckDBService, startSocketServer } from '.';
import type { RunningSocketServer } from '.';
import { separateDetectionBytes } from './json-detect';

// The desktop app as it registers a file: the page's engine, the shell's socket, native DuckDB.
const origin = 'http://127.0.0.1:5173';
const bridge = new DuckDBService();
let server: RunningSocketServer;
let page: Awaited<ReturnType<typeof connectNativeService>>;
let engine: NativeEngine;
let dir: string;
/**
 * Filled in by beforeAll, so read these only inside test bodies; while the suites are being
 * collected both are still empty.
 */
const files = { late: '', broken: '' };

/**
 * Price and code are whole numbers here, so any sample of these records alone suggests integer
 * columns. The padding adds bytes without adding a type that could change.
 */
const record = (i: number) => `{"id":${i},"price":${i},"code":${i},"name":"name ${i}","pad":"${'x'.repeat(60)}"}`;

/** About 40 MB of records that keep their types until the last, which holds a fraction, a text and a new key. */
function lateLines(count: number, broken?: number): string {
  const lines: string[] = [];
  // The loop stops one short of count because the last record is pushed separately. Each id equals
  // its line number, and the broken line is an object cut off inside a value, so it parses as
  // nothing.
  for (let i = 1; i < count; i += 1) lines.push(i === broken ? `{"id":${i}, "price": tru` : record(i));
  // This single line changes three columns: 2.5 does not fit an integer price, "n/a" does not fit
  // a numeric code, and extra appears for the first time. It has no pad, which reads as NULL.
  lines.push(`{"id":${count},"price":2.5,"code":"n/a","name":"last","extra":true}`);
  return `${lines.join('\n')}\n`;
}

const count = 400_000;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-json-registration-'));
  files.late = join(dir, 'late.ndjson');
  files.broken = join(dir, 'broken.ndjson');
  await writeFile(files.late, lateLines(count));
  await writeFile(files.broken, lateLines(count, 200_000));
  // The server has to be up before the page connects, because its url and token exist only then.
  // The origin allowed here must be the one the socket sends below.
  server = await startSocketServer({ bridge, allowedOrigins: [origin] });
  page = await connectNativeService({
    url: server.url,
    token: server.token,
    open: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
  engine = new NativeEngine(page);
});

afterAll(async () => {
  // Taken down from the engine inwards, so each part closes while what it talks to is still there.
  // The optional calls cover a setup that failed halfway; bridge is created when the module loads
  // and needs none.
  await engine?.dispose();
  page?.close();
  await server?.close();
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the size from disk at the moment of the call, so the file must already be written.
 */
const source = (path: string) => ({ kind: 'path' as const, path, name: path.split('/').at(-1)!, sizeBytes: statSync(path).size });
/**
 * Rows come back as arrays in column order. BIGINT values arrive as text and DOUBLE values as
 * numbers, which is why the expectations below mix '1' and 2.5.
 */
const rows = async (sql: string) => (await engine.query(sql, { limit: null })).rows;

/** The processes this test process started that still run. */
function childProcesses(): string[] {
  // The --ppid option belongs to the Linux ps. ps is itself a child of this process and would show
  // up in its own listing; the filter on the argument text drops it.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('--input-type=module'));
}

describe('a large JSON file registered in the desktop app', () => {
  it('has its columns found in every record, the bytes read told as it goes, and reads as read_json reading every record', async () => {
    // Guards the fixture: if the threshold grew past this file's size, the test would no longer
    // cover the large-file case.
    expect(statSync(files.late).size).toBeGreaterThan(separateDetectionBytes);
    const seen: LoadProgress[] = [];
    const handle = await engine.registerFile(source(files.late), { onProgress: (progress) => seen.push(progress) });
    try {
      expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['id:BIGINT', 'price:DOUBLE', 'code:JSON', 'name:VARCHAR', 'pad:VARCHAR', 'extra:BOOLEAN']);
      // A column missing from the sample is also reported as widened, so extra is listed beside
      // the two whose type changed. The notes follow column order.
      expect(handle.notes?.map((note) => `${note.kind} ${note.column}`)).toEqual(['widened price', 'widened code', 'widened extra']);
      expect(handle.notes?.[0].message).toBe(
        'Column "price" is read as DOUBLE, found in every record: DuckDB\'s usual sample of 32,768 records gives BIGINT, which a later value does not fit.',
      );
      const size = handle.sizeBytes;
      expect(seen.length).toBeGreaterThan(0);
      // An undefined pass means the file was read once; the file with a broken line below reports
      // passes 2 and 3.
      expect(seen.every((p) => p.unit === 'bytes' && p.total === size && p.pass === undefined)).toBe(true);
      // The shell's process counts its bytes read on Linux: the share grows, never back.
      const done = seen.map((p) => p.done);
      // Sorts a copy, since sorting in place would compare the array with itself. The numeric
      // comparator matters: the default sort compares as text and would put 100 before 20.
      expect(done).toEqual([...done].sort((a, b) => a - b));
      expect(done.some((d) => d > 0 && d < size)).toBe(true);

      const whole = `read_json(${quoteLiteral(files.late)}, format='newline_delimited', sample_size=-1)`;
      // COLUMNS(*) expands to one sum per column, so the single row holds the row count and a hash
      // total for each column. Sums don't depend on row order, so the two reads may deliver rows
      // differently and still match without fetching 400,000 of them.
      const digest = (from: string) => `SELECT count(*)::VARCHAR, sum(hash(COLUMNS(*)))::VARCHAR FROM ${from}`;
      expect(await rows(digest(`"${handle.name}"`))).toEqual(await rows(digest(whole)));
      // The code column is JSON, so its text keeps the quotes: "n/a" with them, not the bare word.
      expect(await rows(`SELECT price, code::VARCHAR, extra FROM "${handle.name}" WHERE id = ${count}`)).toEqual([[2.5, '"n/a"', true]]);
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('stops at once on cancel while the columns are found, ends that process, leaves no view, and the engine goes on', async () => {
    const signal = createCancelSignal();
    let cancelledAt = 0;
    const registering = engine.registerFile(source(files.late), {
      signal,
      onProgress: (progress) => {
        // Waiting for a nonzero count makes sure reading has begun. The check on the signal keeps
        // cancelledAt at the first cancel if more reports arrive afterwards.
        if (progress.done > 0 && !signal.cancelled) {
          cancelledAt = performance.now();
          signal.cancel();
        }
      },
    });
    await expect(registering).rejects.toBeInstanceOf(ImportCancelledError);
    console.log(`JSON registration: failed ${(performance.now() - cancelledAt).toFixed(0)} ms after the cancel`);
    // Checked straight after the rejection with no grace period, so the detection process must be
    // gone by the time the registration fails.
    expect(childProcesses()).toEqual([]);
    expect(engine.tables()).toEqual([]);
    // Asks DuckDB's own catalog as well, because the engine's list could be empty while a view
    // remained in the database.
    expect((await rows('SHOW TABLES')).map((row) => row[0])).not.toContain('late');
    expect(await rows('SELECT 42 AS x')).toEqual([[42]]);

    // Cancelled before the shell takes it up, it never reads; the next registration works.
    const early = createCancelSignal();
    early.cancel();
    await expect(engine.registerFile(source(files.late), { signal: early })).rejects.toBeInstanceOf(ImportCancelledError);
    const handle = await engine.registerFile(source(files.late));
    expect(handle.name).toBe('late');
    await engine.unregister(handle.id);
  });

  it('while it waits for the connection, says so, and a cancel fails it at once without reading the file', async () => {
    // A stream that holds its first batch keeps the shell's connection until it is cancelled.
    const letGo = await holdEngine(engine);
    const signal = createCancelSignal();
    const seen: LoadProgress[] = [];
    let heard: () => void = () => {};
    // The promise's executor runs synchronously, so heard is already the real resolver when
    // registerFile makes its first report.
    const waiting = new Promise<void>((resolve) => (heard = resolve));
    const registering = engine.registerFile(source(files.late), {
      signal,
      onProgress: (progress) => {
        seen.push(progress);
        if (progress.unit === 'waiting') heard();
      },
    });
    // Cancelling only after a waiting report ensures the cancel meets a registration that is
    // queued behind the stream.
    await waiting;
    signal.cancel();
    // It fails while the stream still holds the connection.
    await expect(registering).rejects.toBeInstanceOf(ImportCancelledError);
    await letGo();
    // One report in bytes would mean the file was being read. The list can't be empty, since the
    // test waited for a first report; comparing whole lists shows the stray unit on failure.
    expect(seen.map((progress) => progress.unit)).toEqual(seen.map(() => 'waiting'));
    expect(engine.tables()).toEqual([]);
    expect(await rows('SELECT 42 AS x')).toEqual([[42]]);
  });

  it('with a line that is not JSON, reads again to list it, and only then passes over such lines', async () => {
    const seen: LoadProgress[] = [];
    const handle: TableHandle = await engine.registerFile(source(files.broken), { onProgress: (progress) => seen.push(progress) });
    try {
      expect(handle.notes?.map((note) => note.message)).toEqual([
        'Column "price" is read as DOUBLE, found in every record: DuckDB\'s usual sample of 32,768 records gives BIGINT, which a later value does not fit.',
        'Column "code" is read as JSON text, found in every record: DuckDB\'s usual sample of 32,768 records gives BIGINT, which a later value does not fit.',
        'Column "extra" is added, found in every record: DuckDB\'s usual sample of 32,768 records does not hold it.',
        'Line 200,000 is not valid JSON; its row holds only NULLs.',
      ]);
      // A first pass carries neither number nor reason and becomes '1 '. A Set keeps the order of
      // first appearance, so this also pins the order of the passes.
      expect([...new Set(seen.map((p) => `${p.pass ?? 1} ${p.reason ?? ''}`))]).toEqual(['1 ', '2 bad-lines', '3 bad-lines']);
      // count(id) skips NULLs: 400,000 rows but 399,999 ids, so the broken line stays as a row
      // instead of vanishing.
      expect(await rows(`SELECT count(*) AS n, count(id) AS ids FROM "${handle.name}"`)).toEqual([[String(count), String(count - 1)]]);
    } finally {
      await engine.unregister(handle.id);
    }
  });
});

describe('a small JSON-lines file with a line that is not JSON', () => {
  it('keeps an integer past BIGINT, which DuckDB passing over such lines would read as NULL', async () => {
    const path = join(dir, 'past.ndjson');
    // 9223372036854775808 is 2^63, one more than the largest BIGINT. As a power of two it is exact
    // in a DOUBLE, so the comparison below loses nothing.
    await writeFile(path, '{"id":1,"v":"a"}\n{"id":9223372036854775808,"v":"b"}\n{"id":3, broken\n');
    const handle = await engine.registerFile(source(path));
    try {
      expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['id:DOUBLE', 'v:VARCHAR']);
      expect(handle.notes?.map((note) => note.message)).toEqual([
        'Column "id" is read as DOUBLE: it holds an integer past BIGINT\'s range, which BIGINT cannot hold.',
        'Line 3 is not valid JSON; its row holds only NULLs.',
      ]);
      expect(await rows(`SELECT id, v FROM "${handle.name}"`)).toEqual([[1, 'a'], [9223372036854775808, 'b'], [null, null]]);
    } finally {
      await engine.unregister(handle.id);
    }
  });

  // Writes the number without thousands separators, unlike the notes' "200,000", so it suits only
  // line numbers below 1,000.
  const line = (n: number) => `Line ${n} is not valid JSON; its row holds only NULLs.`;
  // Each file as DuckDB reads it: the columns, every value (as text), and the entry's notes.
  it.each<[string, string | Buffer, string[], unknown[][], string[]]>([
    ['NaN and Infinity, which DuckDB reads as numbers', '{"id":1,"x":1.5,"l":[1,2]}\n{"id":2,"x":NaN,"l":[NaN,3]}\n{"id":3,"x":-Infinity,"l":[inf]}\n{"id":4, broken\n',
      ['id:BIGINT', 'x:DOUBLE', 'l:DOUBLE[]'], [['1', '1.5', '[1.0, 2.0]'], ['2', 'nan', '[nan, 3.0]'], ['3', '-inf', '[inf]'], [null, null, null]], [line(4)]],
    ['integers past BIGINT in a struct and in a list', '{"id":1,"o":{"n":1},"l":[1]}\n{"id":2,"o":{"n":9223372036854775808},"l":[18446744073709551615]}\n{"id":3, broken\n',
      ['id:BIGINT', 'o:STRUCT(n DOUBLE)', 'l:DOUBLE[]'], [['1', '{\'n\': 1.0}', '[1.0]'], ['2', '{\'n\': 9.223372036854776e+18}', '[1.8446744073709552e+19]'], [null, null, null]],
      ['Column "o" is read as STRUCT(n DOUBLE): it holds an integer past BIGINT\'s range, which STRUCT(n BIGINT) cannot hold.',
        'Column "l" is read as DOUBLE[]: it holds an integer past BIGINT\'s range, which BIGINT[] cannot hold.', line(3)]],
    ['keys of a struct that differ only in case', '{"id":1,"o":{"A":1,"a":2}}\n{"id":2,"o":{"A":3}}\n{"id":3, broken\n',
      ['id:BIGINT', 'o:JSON'], [['1', '{"A":1,"a":2}'], ['2', '{"A":3}'], [null, null]],
      ['Column "o" is read as JSON text: passing over the lines that are not JSON, DuckDB reads some of its values as NULL, or leaves them out, as STRUCT(A BIGINT).', line(3)]],
    // JSON.parse and DuckDB disagree on each of these lines; the entry lists the ones DuckDB makes rows of NULLs.
    ['a trailing comma, an unpaired surrogate, bytes that are not UTF-8', Buffer.concat([Buffer.from('{"id":1,"s":"a",}\n{"id":2,"s":"\\ud800"}\n{"id":3,"s":"'), Buffer.from([0xff]), Buffer.from('"}\n{"id":4,"s":[1,]}\n')]),
      ['id:BIGINT', 's:JSON'], [['1', '"a"'], [null, null], [null, null], ['4', '[1]']], [line(2), line(3)]],
    ['a line that goes on after its JSON value', '{"id":1}\n{"id":2}\n{"id":3}{"id":9}\n{"id":4} and more\n{"id":5, broken\n',
      ['id:BIGINT'], [['1'], ['2'], ['3'], ['4'], [null]], [3, 4].map((n) => `Line ${n} goes on after its JSON value: only that value is read, and the rest of the line is left out.`).concat(line(5))],
    ['a byte order mark, which DuckDB reads before values but not before lines', '\ufeff{"id":1}\n{"id":2}\n{"id":3, broken\n',
      ['id:BIGINT'], [[null], ['2'], [null]], [line(1), line(3)]],
  ])('%s', async (label, text, columns, values, notes) => {
    // Each run of characters other than letters, digits and underscores becomes one hyphen, so
    // labels must differ in more than punctuation to get separate files.
    const path = join(dir, `${label.replaceAll(/\W+/g, '-')}.ndjson`);
    await writeFile(path, text);
    const handle = await engine.registerFile(source(path));
    try {
      expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
      expect(handle.notes?.map((note) => note.message)).toEqual(notes);
      // Casting every column to text lets structs, lists, nan and inf be compared in DuckDB's own
      // spelling.
      const texts = handle.columns.map((c) => `"${c.name}"::VARCHAR`).join(', ');
      expect(await rows(`SELECT ${texts} FROM "${handle.name}"`)).toEqual(values);
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('says in the note\'s detail that a byte order mark is why the first line is listed', async () => {
    const path = join(dir, 'bom.ndjson');
    await writeFile(path, '\ufeff{"id":1}\n{"id":2}\n{"id":3, broken\n');
    const handle = await engine.registerFile(source(path));
    try {
      expect(handle.notes?.map((note) => note.detail?.split('\n')[0])).toEqual([
        "The line begins with a byte order mark, which DuckDB's reader of JSON lines does not take.",
        expect.stringMatching(/JSON/),
      ]);
    } finally {
      await engine.unregister(handle.id);
    }
  });
});

describe('a JSON file whose lines are all JSON', () => {
  it('fails a query on a value that no longer fits its column, rather than reading it as NULL', async () => {
    const path = join(dir, 'changing.ndjson');
    await writeFile(path, '{"id":1,"n":1}\n{"id":2,"n":2}\n');
    const handle = await engine.registerFile(source(path));
    try {
      expect(await rows(`SELECT n FROM "${handle.name}" ORDER BY id`)).toEqual([['1'], ['2']]);
      // Replaces the file under a live registration. Column n was settled as BIGINT from 1 and 2,
      // so "two" has nowhere to go when the next query reads the file.
      await writeFile(path, '{"id":1,"n":1}\n{"id":2,"n":"two"}\n');
      await expect(rows(`SELECT n FROM "${handle.name}" ORDER BY id`)).rejects.toThrow(
        'changing.ndjson has changed since it was opened: line 2 holds a value its column, as the file was opened, cannot take (Failed to cast value to numerical: "two"). Open it again to read it as it is now.',
      );
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('with keys of a struct that differ only in case, reads that column as JSON text and says so, and still reads strictly', async () => {
    const path = join(dir, 'twice.ndjson');
    await writeFile(path, '{"id":1,"o":{"A":1,"a":2}}\n{"id":2,"o":{"a":3,"b":true}}\n');
    const handle = await engine.registerFile(source(path));
    try {
      expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['id:BIGINT', 'o:JSON']);
      expect(handle.notes?.map((note) => [note.kind, note.column, note.message])).toEqual([
        ['widened', 'o', 'Column "o" is read as JSON text: read as STRUCT(A BIGINT, b BOOLEAN), some of its values would be left out, as DuckDB cannot hold two keys that differ only in case (such as "a") in one struct.'],
      ]);
      expect(await rows(`SELECT id, o::VARCHAR FROM "${handle.name}"`)).toEqual([['1', '{"A":1,"a":2}'], ['2', '{"a":3,"b":true}']]);
      // The same kind of broken line present at registration would become a row of NULLs with a
      // note; arriving afterwards, it fails the query, even one that selects only id.
      await writeFile(path, '{"id":1,"o":{"A":1,"a":2}}\n{"id":2, broken\n');
      await expect(rows(`SELECT id FROM "${handle.name}"`)).rejects.toThrow(
        'twice.ndjson has changed since it was opened: line 2 is not valid JSON. Open it again to read it as it is now.',
      );
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('with keys DuckDB renames finds its columns again at each read, and says so', async () => {
    const path = join(dir, 'renamed.ndjson');
    await writeFile(path, '{"":1,"A":2,"a":3}\n{"":4,"a":5}\n');
    const handle = await engine.registerFile(source(path));
    try {
      // The empty key becomes C0, and "a" becomes a_1 because it clashes with "A" when case is
      // ignored. The second record has no "A", hence the null in its row below.
      expect(handle.columns.map((c) => c.name)).toEqual(['C0', 'A', 'a_1']);
      expect(handle.notes?.map((note) => note.kind)).toEqual(['dialect']);
      expect(handle.notes?.[0].message).toMatch(/^Each query finds this file's columns again from every record, .*"C0", "a_1"/);
      expect(await rows(`SELECT * FROM "${handle.name}"`)).toEqual([['1', '2', '3'], ['4', null, '5']]);
    } finally {
      await engine.unregister(handle.id);
    }
  });
});

/*
 * Imports Parquet and JSON files through the in-browser engine and compares table descriptions,
 * rows and column hashes with native DuckDB's answers. Parquet input is mostly written by native
 * COPY, and JSON input is built here as text; both travel as base64 in a `ParityFile`, which
 * `register` turns into a `File` for the engine. `bothSides` runs one statement on each side and
 * cleans up after itself, while the other tests unregister their own handles. That matters because
 * all tests share one engine, and several check that a failed or cancelled import leaves no table
 * in it.
 */
import { commands } from 'vitest/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WasmEngine } from '..';
import { ImportCancelledError, ImportTooLargeError } from '../../errors';
import { decodeParity } from '../../parity.fixture';
import type { ParityAnswer, ParityFile } from '../../parity.fixture';
import { createCancelSignal } from '../../../shared';
import type { LoadProgress, RegisterOptions, TableHandle } from '../../../shared';
import { int96Parquet } from './int96.fixture';

/**
 * Vitest runs these commands outside the page, where native DuckDB is within reach, so file bytes
 * cross as base64 text. Merging them into `BrowserCommands` is what lets the calls on `commands`
 * type-check.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    nativeParity(files: ParityFile[], statements: string[]): Promise<string>;
    nativeCopy(select: string, options: string): Promise<string>;
    nativeJsonRows(base64: string, statements: string[]): Promise<{ columns: string[]; results: (string | null)[][][] }>;
  }
}

/*
 * Files the in-browser build imports (it has neither the parquet nor the json extension), each
 * compared with what native DuckDB's read_parquet and read_json give on the very same bytes.
 */

const engine = new WasmEngine();
beforeAll(() => engine.init());
afterAll(() => engine.dispose());

/**
 * `atob` gives one character per byte, with a code from 0 to 255, so the character codes are the
 * bytes themselves.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * `btoa` throws on characters above code 255, so the text becomes UTF-8 bytes first and each byte
 * one character: "é" goes in as 0xC3 and 0xA9. The loop appends byte by byte because spreading
 * several megabytes into one `fromCharCode` call could exceed the engine's limit on arguments.
 */
function textFile(name: string, text: string): ParityFile {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { name, base64: btoa(binary) };
}

/**
 * On success the caller owns the table and has to unregister the handle, or it stays in the shared
 * engine for the tests that follow.
 */
async function register(file: ParityFile, options: RegisterOptions = {}): Promise<TableHandle> {
  return engine.registerFile({ kind: 'blob', file: new File([bytesOf(file.base64)], file.name), name: file.name }, options);
}

/** The table's description and every row, in the browser and natively, for one file. */
async function bothSides(file: ParityFile, order: string): Promise<{ wasm: ParityAnswer; native: ParityAnswer; handle: TableHandle }> {
  // Rows are compared by position, so both sides need the same ORDER BY; the native view is given
  // the name the table has in the browser.
  const statement = (view: string) => `SELECT * FROM "${view}" ORDER BY ${order}`;
  const handle = await register(file);
  try {
    const result = await engine.query(statement(handle.name));
    // Put into the shape of the decoded native answer, so that descriptions and results can be
    // compared as whole objects. The executed SQL is not under comparison and is blanked on both
    // sides.
    const wasm: ParityAnswer = {
      tables: [{ name: handle.name, format: handle.format, columns: handle.columns }],
      results: [{ columns: result.columns, rows: result.rows, truncated: result.truncated, executedSql: '' }],
    };
    const native = decodeParity(await commands.nativeParity([file], [statement(handle.name)]));
    // A result without this field is left untouched, so a failed native statement can still be
    // told by its `error`.
    for (const r of native.results) if ('executedSql' in r) r.executedSql = '';
    return { wasm, native, handle };
  } finally {
    // This finishes before the caller receives `handle`, which then describes a table that is
    // already gone: its name can no longer be queried.
    await engine.unregister(handle.id);
  }
}

// Every kind of column read_parquet knows, over several row groups, with NULLs between.
const parquetRowsOf = (rows: number) => `
  SELECT
    i::INTEGER AS id,
    CASE WHEN i % 7 = 3 THEN NULL ELSE i * 1000003 END::BIGINT AS big,
    'row ' || i || CASE WHEN i % 5 = 0 THEN ' é ✓' ELSE '' END AS s,
    ['red', 'green', 'blue'][i % 3 + 1] AS dict,
    (i % 70 * 1.25)::DECIMAL(4, 2) AS d4,
    (i * 12345.678)::DECIMAL(18, 3) AS d18,
    (i * 123456789012345678.9)::DECIMAL(38, 1) AS d38,
    TIMESTAMP '2024-03-01 12:34:56.789123' + to_seconds(i) AS ts_us,
    (TIMESTAMP '2024-03-01 12:34:56.789' + to_seconds(i))::TIMESTAMP_MS AS ts_ms,
    (TIMESTAMP '2024-03-01 12:34:56' + to_seconds(i))::TIMESTAMP_S AS ts_s,
    (TIMESTAMP_NS '2024-03-01 12:34:56.123456789' + to_seconds(i)) AS ts_ns,
    (TIMESTAMPTZ '2024-03-01 12:00:00+00' + to_seconds(i)) AS ts_tz,
    DATE '1969-12-30' + i::INTEGER AS day,
    TIME '13:45:00.5' AS tm,
    CASE WHEN i % 4 = 0 THEN NULL ELSE [i, i + 1, NULL] END AS ints,
    {'a': i, 'b': 'x' || i, 'inner': {'when': DATE '2024-01-01' + i::INTEGER, 'ok': i % 2 = 0}} AS st,
    [{'k': 'a', 'v': [i::DOUBLE / 3]}, NULL] AS list_of_structs,
    MAP {'k' || (i % 3): i} AS m,
    (i % 2 = 0) AS flag,
    (i / 7)::FLOAT AS f32,
    ('\\x00\\xFF' || i::VARCHAR)::BLOB AS bin,
    (i % 256)::UTINYINT AS u8, (i * 100 % 65536)::USMALLINT AS u16, i::UBIGINT AS u64, (i % 200 - 100)::TINYINT AS i8
  FROM range(${rows}) t(i)`;
/**
 * With 300 rows the narrow columns run through their whole cycle: `i % 256` reaches 255 and starts
 * again, and `i % 200 - 100` goes from -100 to 99. The dates begin on 1969-12-30, so negative day
 * numbers are read too, and the DECIMAL(4, 2) column peaks at 69 × 1.25 = 86.25, within its range.
 */
const parquetRows = parquetRowsOf(300);

const codecs = ['uncompressed', 'snappy', 'gzip', 'zstd', 'lz4_raw', 'lz4', 'brotli'];

describe('Parquet in every codec reads as read_parquet reads it', () => {
  it.each(codecs)('%s', async (codec) => {
    const base64 = await commands.nativeCopy(parquetRows, `FORMAT parquet, COMPRESSION ${codec}, ROW_GROUP_SIZE 64`);
    const { wasm, native } = await bothSides({ name: `codec_${codec}.parquet`, base64 }, 'id');
    // Checked first, so that a failed native statement is reported as such and not as a difference
    // between rows.
    expect(native.results[0]).not.toHaveProperty('error');
    expect(wasm.tables).toEqual(native.tables);
    expect(wasm.results).toEqual(native.results);
  });
});

describe('a Parquet file whose row groups do not line up with the table\'s', () => {
  it('is cut into whole row groups of the table, every value kept as read_parquet reads it', async () => {
    // 100,000-row groups against the table's 122,880: batches are cut at 122,880 and 245,760 and joined across the file's groups.
    const rows = 250_000;
    const base64 = await commands.nativeCopy(parquetRowsOf(rows), 'FORMAT parquet, ROW_GROUP_SIZE 100000');
    const file = { name: 'unaligned.parquet', base64 };
    const handle = await register(file);
    try {
      // `COLUMNS(*)` repeats the expression for each column, so the first statement gives one hash
      // sum per column and covers every value without fetching 250,000 rows. The second fetches
      // rows on both sides of each boundary, the file's at 100,000 and 200,000 and the table's at
      // 122,880 and 245,760, with the first and last row.
      const statements = [
        `SELECT count(*)::VARCHAR AS n, sum(hash(COLUMNS(*)))::VARCHAR FROM "${handle.name}"`,
        `SELECT * FROM "${handle.name}" WHERE id IN (0, 99999, 100000, 122879, 122880, 122881, 199999, 200000, 245759, 245760, ${rows - 1}) ORDER BY id`,
      ];
      const wasm = await Promise.all(statements.map((sql) => engine.query(sql, { limit: null })));
      const native = decodeParity(await commands.nativeParity([file], statements));
      expect(native.tables[0].columns).toEqual(handle.columns);
      // A native failure has no `rows`; its whole result is kept instead, so the mismatch shows
      // the error.
      expect(wasm.map((r) => r.rows)).toEqual(native.results.map((r) => ('rows' in r ? r.rows : r)));
      // Equal answers alone would also pass if both sides had lost the same rows, so the count is
      // checked against the number written.
      expect(wasm[0].rows[0][0]).toBe(String(rows));
    } finally {
      await engine.unregister(handle.id);
    }
  });
});

describe('INT96 timestamps', () => {
  it('read as read_parquet reads them: TIMESTAMP, floored to the microsecond', async () => {
    // Julian day 2440588 is 1970-01-01, and the nanoseconds count from midnight. The first entry
    // is 1.000000123 s after the epoch and must lose its last 123 ns. The third is the last
    // nanosecond of 1969: flooring gives 23:59:59.999999, where rounding toward zero would give
    // 1970-01-01 00:00:00. The second is 2024-03-01 12:34:56.789123456, and the fourth lies one
    // nanosecond into 1800.
    const bytes = int96Parquet([
      { julianDay: 2440588, nanos: 1_000_000_123n, id: 1 },
      { julianDay: 2460371, nanos: 45_296_789_123_456n, id: 2 },
      { julianDay: 2440587, nanos: 86_399_999_999_999n, id: 3 },
      { julianDay: 2378497, nanos: 1n, id: 4 },
    ]);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    const { wasm, native } = await bothSides({ name: 'legacy.parquet', base64: btoa(binary) }, 'id');
    expect(native.results[0]).not.toHaveProperty('error');
    expect(native.tables[0].columns.map((c) => c.type)).toEqual(['TIMESTAMP', 'INTEGER']);
    expect(wasm.tables).toEqual(native.tables);
    expect(wasm.results).toEqual(native.results);
    // Outside 1677–2262 the decoder's nanoseconds wrap, which nothing can detect afterwards: the entry says so.
    const handle = await register({ name: 'legacy.parquet', base64: btoa(binary) });
    expect(handle.notes).toEqual([expect.objectContaining({ kind: 'imported', column: 'ts', message: expect.stringContaining('INT96') })]);
    await engine.unregister(handle.id);
  });
});

describe('a Parquet file of several row groups', () => {
  it('is imported one row group at a time, told as it goes, and can be cancelled', async () => {
    const base64 = await commands.nativeCopy('SELECT range AS n, md5(range::VARCHAR) AS h FROM range(50000)', 'FORMAT parquet, ROW_GROUP_SIZE 10000');
    const seen: LoadProgress[] = [];
    const handle = await register({ name: 'groups.parquet', base64 }, { onProgress: (p: LoadProgress) => seen.push(p) });
    // 50,000 rows in groups of 10,000 make five reports, in order, with the total known from the
    // first one on.
    expect(seen).toEqual([1, 2, 3, 4, 5].map((done) => ({ done, total: 5, unit: 'row groups' })));
    const counted = await engine.query(`SELECT count(*) AS n, sum(n) AS total FROM "${handle.name}"`);
    // The numbers 0 to 49,999 add up to 1,249,975,000; both the count and the sum arrive as text.
    expect(counted.rows).toEqual([['50000', String((49999 * 50000) / 2)]]);
    await engine.unregister(handle.id);

    const signal = createCancelSignal();
    // The first report comes when one group of five is done, so the cancel lands in the middle of
    // the import.
    const cancelled = register({ name: 'groups.parquet', base64 }, { signal, onProgress: () => signal.cancel() });
    await expect(cancelled).rejects.toBeInstanceOf(ImportCancelledError);
    // Asks DuckDB's own catalogue, since a half-filled table could remain there even when the
    // engine no longer lists it.
    const left = await engine.query("SELECT count(*) FROM duckdb_tables() WHERE table_name LIKE '__parvane%'");
    expect(left.rows).toEqual([['0']]);
    expect(engine.tables()).toEqual([]);
  });

  it('that will not fit in what the engine has left is refused before it is read, with the estimate', async () => {
    // Each text is 32 × 4 = 128 characters, so 200,000 rows hold 25.6 MB of text, more than the 16
    // MB limit set below.
    const base64 = await commands.nativeCopy('SELECT range AS n, repeat(md5(range::VARCHAR), 4) AS h FROM range(200000)', 'FORMAT parquet, COMPRESSION zstd');
    // The limit in force is read first so that `finally` can put it back; otherwise every later
    // test on the shared engine would run with 16 MB.
    const [[limit]] = (await engine.query("SELECT current_setting('memory_limit')")).rows;
    await engine.query("SET memory_limit = '16MB'", { limit: null });
    try {
      // One promise serves both expectations, so the import is tried only once.
      const refused = register({ name: 'big.parquet', base64 });
      await expect(refused).rejects.toBeInstanceOf(ImportTooLargeError);
      await expect(refused).rejects.toThrow(/^big\.parquet needs about [\d.]+ MB of memory once loaded, more than the [\d.]+ (MB|kB|B) the in-browser engine has left\. The desktop app reads it natively with no size limit\.$/);
    } finally {
      await engine.query(`SET memory_limit = '${limit}'`, { limit: null });
    }
    // The same bytes load once the limit is restored, which shows that the refusal came from the
    // limit and not from the file.
    const handle = await register({ name: 'big.parquet', base64 });
    expect((await engine.query(`SELECT count(*) FROM "${handle.name}"`)).rows).toEqual([['200000']]);
    await engine.unregister(handle.id);
  });
});

describe('JSON reads as read_json reads it', () => {
  // Each case is a label, a file name and the file's text. The integers among the kinds of value
  // include 9007199254740993, which is 2^53 + 1 and would be rounded as a JavaScript number, and
  // -9223372036854775808, the least BIGINT.
  const cases: [string, string, string][] = [
    ['keys in the file order, integer-like ones included', 'budget.json',
      JSON.stringify([{ 'Source Category Code': 'a', 'Source category': 'x', b: { z: 1, '2': 2 } }]).replace('[{', '[{"1962":1,"1963":2.5,').replace('{"z"', '{"10":0,"z"')],
    ['keys first seen in later records come after', 'later.ndjson',
      '{"id":1,"b":1,"10":2}\n{"id":2,"c":5,"1":1}\n{"id":3,"10":3,"c":6}\n'],
    ['every kind of value', 'kinds.ndjson',
      '{"id":1,"big":9007199254740993,"neg":-9223372036854775808,"f":1.5,"ok":true,"s":"é ✓ \\u0000x","d":"2024-03-01","t":"2024-03-01 01:02:03.456789","o":{"a":1,"b":"y"},"l":[1,2],"ls":[{"x":"q"}]}\n' +
      '{"id":2,"big":-4,"neg":5,"f":2,"ok":false,"s":"","d":"1969-12-31","t":"1969-12-31 23:59:59","o":{"a":null},"l":[],"ls":null}\n' +
      '{"id":3}\n'],
    ['a bad line keeps its row, NULL in every column', 'bad.ndjson',
      '{"id":1,"s":"a"}\n{"id":2,"s":"b\n{"id":3,"s":"c"}\nnot json\n\n{"id":5,"s":"e"}\n'],
    ['integers written with a fraction or an exponent are DOUBLE', 'fractions.ndjson',
      '{"id":1,"a":1.0,"b":2E3,"c":-0e0,"o":{"x":1.50,"y":1},"l":[1,2.0],"s":"1.5","t":true,"n":7}\n' +
      '{"id":2,"a":2,"b":3,"c":4,"o":{"x":2,"y":2},"l":[3],"s":"x","t":false,"n":-8}\n'],
    ['a key that holds 1.0 only inside a text is BIGINT', 'texts.ndjson', '{"id":1,"n":2,"s":"\\"n\\":1.5"}\n{"id":2,"n":3,"s":"n: 1.5"}\n'],
    ['empty objects among objects are structs', 'empty.ndjson', '{"id":1,"o":{}}\n{"id":2,"o":{"x":1}}\n{"id":3,"o":{}}\n'],
  ];

  it.each(cases)('%s', async (_label, name, text) => {
    // The order `1` means the first column, whatever name the file gives it.
    const { wasm, native } = await bothSides(textFile(name, text), '1');
    expect(native.results[0]).not.toHaveProperty('error');
    expect(wasm.tables).toEqual(native.tables);
    // Ordering by the first column settles nothing between rows that are equal in it, such as
    // those of NULLs from bad lines, so the rows are sorted as text before they are compared.
    const sorted = (a: ParityAnswer) => (a.results[0] as { rows: unknown[][] }).rows.map((r) => JSON.stringify(r)).sort();
    expect(sorted(wasm)).toEqual(sorted(native));
  });

  it('tells each bad line on the table entry, with its number and the parser reason', async () => {
    const handle = await register(textFile('told.ndjson', '{"id":1}\n{"id":2,\n{"id":3}\n'));
    try {
      expect(handle.notes).toEqual([
        expect.objectContaining({ kind: 'rejected', line: 2, message: 'Line 2 is not valid JSON; its row holds only NULLs.' }),
      ]);
      expect(handle.notes?.[0].detail).toContain('{"id":2,');
      // Three lines give three rows: the unreadable one is counted too, and the line after it is
      // read on its own.
      expect((await engine.query(`SELECT count(*) FROM "${handle.name}"`)).rows).toEqual([['3']]);
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('fails a JSON array with a malformed record, as read_json does', async () => {
    const file = textFile('broken.json', '[{"a": 1}, {"a": tru}, {"a": 3}]');
    // Both name the record by their own count: DuckDB's message names the one after it.
    await expect(commands.nativeParity([file], [])).rejects.toThrow('This JSON file is malformed at record 2');
    await expect(register(file)).rejects.toThrow('This JSON file is malformed at record 2');
    expect(engine.tables()).toEqual([]);
  });
});

/** Records whose every column keeps one type until the lines given, which hold what they hold. */
function lateNdjson(late: Record<number, string>, rows = 33_000): string {
  const lines: string[] = [];
  for (let i = 1; i <= rows; i++) {
    // `late` is keyed by line number, counted from 1, and replaces the whole line. In the regular
    // lines `id` equals the line number, so a row can be found by the line it came from.
    lines.push(late[i] ?? `{"id":${i},"price":${i},"day":"2024-03-01","o":{"a":${i}},"tags":[${i}],"note":null}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * What the regular lines give when nothing is widened; `note` holds only nulls and falls back to
 * VARCHAR.
 */
const baseColumns = ['id:BIGINT', 'price:BIGINT', 'day:DATE', 'o:STRUCT(a BIGINT)', 'tags:BIGINT[]', 'note:VARCHAR'];
/**
 * The colon is part of the match, so `o` finds only the column of that exact name and not one that
 * merely begins with it.
 */
const withColumn = (name: string, type: string) => baseColumns.map((c) => (c.startsWith(`${name}:`) ? `${name}:${type}` : c));
/**
 * Keys left out of such a line are NULL in its row, which by itself widens nothing.
 */
const late = (id: number, fields: string) => `{"id":${id},${fields}}`;

describe('a value past the sampled records that its column cannot take', () => {
  // Each file is 33,000 lines: the types come from the first 32,768.
  const cases: [string, Record<number, string>, string[], string[], number?][] = [
    ['a fraction in a BIGINT column', { 33000: late(33000, '"price":2.5') }, withColumn('price', 'DOUBLE'),
      ['Column "price" is read as DOUBLE: line 33,000 holds 2.5, which is not BIGINT.']],
    ['a text among numbers', { 33000: late(33000, '"price":"n/a"') }, withColumn('price', 'VARCHAR'),
      ['Column "price" is read as JSON text: line 33,000 holds "n/a", which is not BIGINT.']],
    ['an object among numbers', { 33000: late(33000, '"price":{"v":1}') }, withColumn('price', 'VARCHAR'),
      ['Column "price" is read as JSON text: line 33,000 holds {"v":1}, which is not BIGINT.']],
    ['an integer beyond 64 bits', { 33000: late(33000, '"price":99999999999999999999') }, withColumn('price', 'DOUBLE'),
      ['Column "price" is read as DOUBLE: line 33,000 holds 99999999999999999999, which is not BIGINT.']],
    ['a text that is no date', { 33000: late(33000, '"day":"soon"') }, withColumn('day', 'VARCHAR'),
      ['Column "day" is read as text: line 33,000 holds "soon", which is not DATE.']],
    ['a key its struct lacks', { 33000: late(33000, '"o":{"a":1,"b":2.5}') }, withColumn('o', 'STRUCT(a BIGINT, b DOUBLE)'),
      ['Column "o" is read as STRUCT(a BIGINT, b DOUBLE): line 33,000 holds {"a":1,"b":2.5}, which is not STRUCT(a BIGINT).']],
    ['a fraction in a list', { 33000: late(33000, '"tags":[1,1.5]') }, withColumn('tags', 'DOUBLE[]'),
      ['Column "tags" is read as DOUBLE[]: line 33,000 holds [1,1.5], which is not BIGINT[].']],
    ['a value where there were only nulls', { 33000: late(33000, '"note":5') }, withColumn('note', 'BIGINT'),
      ['Column "note" is read as BIGINT: the records its type was read from hold only nulls, and line 33,000 holds 5.']],
    ['a key never seen before', { 33000: late(33000, '"price":1,"extra":"hi"') }, [...baseColumns, 'extra:VARCHAR'],
      ['Column "extra" is added: it first appears on line 33,000, holding "hi".']],
    ['a key of several kinds within the sample, strings in quotes', { 5: late(5, '"price":"five"') }, withColumn('price', 'VARCHAR'), []],
    ['two widenings of one column and two columns at once',
      { 32990: late(32990, '"price":2.5'), 33000: late(33000, '"price":"x","day":"later"') },
      withColumn('price', 'VARCHAR').map((c) => (c.startsWith('day:') ? 'day:VARCHAR' : c)),
      ['Column "price" is read as JSON text: line 33,000 holds "x", which is not BIGINT.',
        'Column "day" is read as text: line 33,000 holds "later", which is not DATE.']],
    // Past a whole row group of the table: the first rows are already inserted (or being inserted) when the value comes.
    ['a fraction after the first rows were inserted', { 125000: late(125000, '"price":2.5') }, withColumn('price', 'DOUBLE'),
      ['Column "price" is read as DOUBLE: line 125,000 holds 2.5, which is not BIGINT.'], 125_000],
  ];

  // Compared with read_json inferring from every record: the engine's own read_json samples, and
  // reads such values as NULL (or 2.5 as 2) without a word.
  const statements = (view: string, rows = 33_000) => [
    `SELECT COLUMNS(*)::VARCHAR FROM "${view}" WHERE id >= ${rows - 15} OR id IS NULL ORDER BY id`,
    `SELECT count(*)::VARCHAR AS n, sum(hash(COLUMNS(*)))::VARCHAR FROM "${view}"`,
  ];

  it.each(cases)('%s: the column is widened, every value kept as read_json keeps it, and the entry says so', async (_label, lines, columns, notes, rows) => {
    const file = textFile('late.ndjson', lateNdjson(lines, rows));
    const handle = await register(file);
    try {
      expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
      expect((handle.notes ?? []).map((n) => n.message)).toEqual(notes);
      // JavaScript lists integer-like keys in ascending order, so the last key is the highest line
      // number. In the case with two special lines that is 33,000, the line its first note names.
      const last = Number(Object.keys(lines).at(-1));
      // The message quotes only the value; the detail quotes the whole line.
      if (notes.length > 0) expect(handle.notes?.[0]).toMatchObject({ kind: 'widened', line: last, detail: `Line ${last.toLocaleString('en-US')}: ${lines[last]}` });
      // The first statement shows the end of the file as text, from id 32,985 on when there are
      // 33,000 lines, along with rows that have no id. The second hashes every column over all
      // rows, so a value altered far from the special line shows as well.
      const wasm = await Promise.all(statements(handle.name, rows).map((sql) => engine.query(sql, { limit: null })));
      // On this side the file is read under the fixed name `json_file`, so the statements are
      // built a second time with that name.
      const native = await commands.nativeJsonRows(file.base64, statements('json_file', rows));
      // read_json's JSON type needs the json extension: the browser holds the same JSON text as VARCHAR.
      expect(native.columns.map((c) => c.replace(/:JSON$/, ':VARCHAR'))).toEqual(columns);
      expect(wasm.map((result) => result.rows)).toEqual(native.results);
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('in a JSON array names the record', async () => {
    // The text ends in a newline; without `trim` the split would leave an empty last record and
    // the array a trailing comma, which is not valid JSON.
    const records = lateNdjson({ 33000: late(33000, '"price":2.5') }).trim().split('\n');
    const handle = await register(textFile('late.json', `[${records.join(',\n')}]`));
    try {
      expect(handle.notes?.map((n) => n.message)).toEqual(['Column "price" is read as DOUBLE: record 33,000 holds 2.5, which is not BIGINT.']);
      expect((await engine.query(`SELECT price FROM "${handle.name}" WHERE id = 33000`)).rows).toEqual([[2.5]]);
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('tells the second reading in its progress, and a cancel during it stops the import', async () => {
    const file = textFile('again.ndjson', lateNdjson({ 33000: late(33000, '"price":"n/a"') }));
    const seen: LoadProgress[] = [];
    const handle = await register(file, { onProgress: (p: LoadProgress) => seen.push(p) });
    await engine.unregister(handle.id);
    // Reports of the first reading carry no `pass`; those of the second carry 2.
    const first = seen.filter((p) => p.pass === undefined);
    const second = seen.filter((p) => p.pass === 2);
    expect(first.length).toBeGreaterThan(0);
    expect(second.length).toBeGreaterThan(0);
    // Putting the two groups back together must give the original order, so no report of the first
    // reading may come after the second has begun.
    expect(seen).toEqual([...first, ...second]);
    // The second reading has to end with the full byte count, not just short of it.
    expect(second.at(-1)).toMatchObject({ done: second.at(-1)!.total, unit: 'bytes' });

    const signal = createCancelSignal();
    // Waits for the second reading before it cancels, so the clean-up is tested after the import
    // has started over.
    const cancelled = register(file, { signal, onProgress: (p: LoadProgress) => { if (p.pass === 2) signal.cancel(); } });
    await expect(cancelled).rejects.toBeInstanceOf(ImportCancelledError);
    const left = await engine.query("SELECT count(*) FROM duckdb_tables() WHERE table_name LIKE '__parvane%'");
    expect(left.rows).toEqual([['0']]);
    expect(engine.tables()).toEqual([]);
  });
});

describe('an NDJSON file read in units of whole lines on worker threads', () => {
  // About 7 MB: the file's 4 MB reads end inside a line, and its 24,576-line units end mid-file,
  // so records straddle both; some lines end in CRLF, a few are blank, texts hold multi-byte characters.
  const lineAt = (i: number, fields = `"price":${i}`) =>
    `{"id":${i},${fields},"name":"${i % 3 === 0 ? 'é ✓ ' : ''}row ${'x'.repeat(i % 50)}","day":"2024-03-0${(i % 9) + 1}","ok":${i % 2 === 0}}`;
  // `special` replaces whole lines by number, counted from 1. Each line whose number divides by 7
  // ends in CRLF, replaced lines included.
  const fileOf = (special: Record<number, string>, rows = 60_000) => {
    let text = '';
    for (let i = 1; i <= rows; i++) {
      const line = special[i] ?? lineAt(i);
      text += i % 7 === 0 ? `${line}\r\n` : `${line}\n`;
    }
    return text;
  };
  // A sum of hashes does not depend on the order of the rows and compares all 60,000 of them
  // without fetching any.
  const hash = (view: string) => `SELECT count(*)::VARCHAR AS n, sum(hash(COLUMNS(*)))::VARCHAR FROM "${view}"`;

  it('widens a column for a value in a later unit, names its line, and keeps every row as read_json does', async () => {
    const file = textFile('units.ndjson', fileOf({ 1000: '', 30_000: '   ', 55_555: lineAt(55_555, '"price":2.5') }));
    const handle = await register(file);
    try {
      expect(handle.notes?.map((n) => n.message)).toEqual(['Column "price" is read as DOUBLE: line 55,555 holds 2.5, which is not BIGINT.']);
      // Ids equal line numbers here, so 24,575 to 24,577 are the rows around the end of the first
      // 24,576-line unit, and 55,555 is the one that widened the column.
      const statements = [hash(handle.name), `SELECT id::VARCHAR, price::VARCHAR, name FROM "${handle.name}" WHERE id IN (24575, 24576, 24577, 55555) ORDER BY id`];
      const wasm = await Promise.all(statements.map((sql) => engine.query(sql, { limit: null })));
      const native = await commands.nativeJsonRows(file.base64, [hash('json_file'), statements[1].replace(`"${handle.name}"`, 'json_file')]);
      expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(native.columns);
      expect(wasm.map((result) => result.rows)).toEqual(native.results);
      // 60,000 lines less the two blank ones.
      expect(wasm[0].rows[0][0]).toBe('59998');
    } finally {
      await engine.unregister(handle.id);
    }
  });

  it('numbers bad lines in later units as the file does, each keeping its row', async () => {
    const file = textFile('bad-units.ndjson', fileOf({ 10: '', 24_576: '{"id":', 24_577: 'nope', 50_001: '{"id":50001,"price":}' }));
    const handle = await register(file);
    try {
      expect(handle.notes?.map((n) => n.message)).toEqual([24_576, 24_577, 50_001].map((line) => `Line ${line.toLocaleString('en-US')} is not valid JSON; its row holds only NULLs.`));
      // The parser's detail writes the line number without a thousands separator, unlike the
      // message.
      expect(handle.notes?.[2].detail).toContain('Line 50001: {"id":50001,"price":}');
      const native = decodeParity(await commands.nativeParity([file], [hash(handle.name)]));
      const wasm = await engine.query(hash(handle.name), { limit: null });
      // Only the rows are compared here; other fields of the native result are not looked at.
      expect(native.results[0]).toMatchObject({ rows: wasm.rows });
      expect(wasm.rows[0][0]).toBe('59999');
    } finally {
      await engine.unregister(handle.id);
    }
  });
});

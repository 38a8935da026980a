/*
 * Exports each statement in each text format along three paths and expects one and the same text.
 * The first path takes the column buffers into a download, the second takes rows only through a
 * proxy of the engine, and the third takes the buffers into an OPFS file. The rows' text is the
 * measure for the other two. One engine serves them all, started before the tests and disposed of
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WasmEngine } from '../engine';
import type { QueryEngine } from '../engine';
import { chooserSink, downloadSink } from './sinks';
import { opfsFile, opfsPicker, removeOpfsFile } from './opfs.fixture';
import type { ExportSink } from './types';
import { streamExport } from './stream';
import { textFormats } from './layouts.fixture';

/*
 * The export writes the columns the engine holds in buffers straight from them; the engine's rows
 * (its display values) are the rule those bytes must keep. Each statement is exported both ways.
 */

const engine = new WasmEngine();
beforeAll(() => engine.init());
afterAll(() => engine.dispose());

/** The same engine handing its batches over as rows only, so the export writes them from display values. */
const byRows = new Proxy(engine, {
  get: (target, key) => {
    // Answering undefined makes the engine look as if it had no such method, while the rest of it
    // stays in reach.
    if (key === 'streamColumns') return undefined;
    const value = Reflect.get(target, key) as unknown;
    // A method called on the proxy would get the proxy as `this`, and private fields cannot be
    // read through one. Bound to the target, it runs as on the real engine.
    return typeof value === 'function' ? value.bind(target) : value;
  },
}) as QueryEngine;

async function exported(from: QueryEngine, sql: string, format: (typeof textFormats)[number]): Promise<string> {
  const sink = downloadSink('x');
  await streamExport(from, sql, sink, { format });
  return sink.finish().text();
}

/** The export into a chosen file, whose worker is handed the bytes. */
async function chosen(sql: string, format: (typeof textFormats)[number]): Promise<string> {
  // OPFS files outlive the page, so one left by a broken run is removed before the picker hands
  // out the name again.
  await removeOpfsFile('bytes.out');
  // chooserSink can also answer null or 'dismissed'; the cast relies on the picker granting the
  // file.
  const sink = (await chooserSink('query-result.csv', opfsPicker('bytes.out'))) as ExportSink;
  await streamExport(engine, sql, sink, { format });
  const text = await (await opfsFile('bytes.out')).text();
  await removeOpfsFile('bytes.out');
  return text;
}

// Each list is repeated past a batch's 2048 rows, so values and NULLs fall at every place of a batch.
const repeated = (values: string, type: string) =>
  `SELECT v::${type} AS v, r FROM (SELECT unnest([${values}]) AS v) CROSS JOIN range(700) AS t(r) ORDER BY r`;

/**
 * The shortest lists have three values, which repeated 700 times make 2100 rows, just past one
 * batch. Values are chosen where a number type gives way: 9007199254740993 is 2^53 + 1, which no
 * double holds, so a writer that went through a number would print a neighbour. The long text of
 * 10000 characters makes cells of very unequal size, and the statement with mixed kinds puts cells
 * from buffers and cells from display values into the same line.
 */
const cases: [string, string][] = [
  [
    'text: quotes, separators, line breaks, a byte-order mark, four-byte characters, empty and NULL',
    repeated(`'plain', '', NULL, 'a,b', 'tab' || chr(9) || 'here', 'say "hi"', 'line' || chr(10) || 'break' || chr(13),
      'é☕\\', chr(65279) || 'mark', '𝄞', '"', ',', repeat('ab"c,', 2000)`, 'VARCHAR'),
  ],
  ['text with no byte that needs care', repeated(`'user_1', 'cfcd208495d565ef66e7dff9f98764da', 'red', NULL, ''`, 'VARCHAR')],
  [
    'doubles: signed zeros, NaN, infinities, the shortest decimals, exponents',
    repeated(`0.0, -0.0, 'NaN', 'Infinity', '-Infinity', 0.1, -0.1, 0.0001, 0.0000999, 123456.789012, 2147483647.5, 2147483648.25,
      1e15, 1e16, 1e21, 5e-324, 1.7976931348623157e308, -2.5, 12.0, 0.30000000000000004, 1234567.125, NULL`, 'DOUBLE'),
  ],
  ['reals', repeated(`0.0, -0.0, 'NaN', 23.983334, 1e30, -1.5, NULL`, 'REAL')],
  [
    '64-bit integers about 2^53 and at their ends',
    repeated(`0, -1, 9007199254740991, 9007199254740992, 9007199254740993, -9007199254740992, -9007199254740993,
      -9223372036854775808, 9223372036854775807, NULL`, 'BIGINT'),
  ],
  ['unsigned 64-bit integers', repeated(`0, 9007199254740993, 9223372036854775808, 18446744073709551615, NULL`, 'UBIGINT')],
  ['small integers', repeated(`-2147483648, 2147483647, 0, -1, NULL`, 'INTEGER')],
  ['unsigned integers', repeated(`0, 4294967295, 2147483648, NULL`, 'UINTEGER')],
  ['tiny and small integers', `SELECT (-128)::TINYINT AS t, 255::UTINYINT AS ut, (-32768)::SMALLINT AS s, 65535::USMALLINT AS us, NULL::TINYINT AS n FROM range(3000)`],
  ['truth values', repeated(`true, false, NULL`, 'BOOLEAN')],
  ['dates', repeated(`'0044-03-15 (BC)', 'infinity', '-infinity', '1969-12-31', '1970-01-01', '2262-04-11', '5881580-07-10', '4714-11-24 (BC)', NULL`, 'DATE')],
  [
    'timestamps: before 1970, in the BC years, beyond 2^53 microseconds, infinite',
    repeated(`'1969-12-31 23:59:59.999999', '1970-01-01 00:00:00', '0044-03-15 (BC) 12:00:00.5', '2024-03-01 12:34:56.1',
      '2300-01-01 00:00:00.000001', '294246-12-31 23:59:59.999999', '290309-12-22 (BC) 00:00:00', 'infinity', '-infinity', NULL`, 'TIMESTAMP'),
  ],
  ['timestamps in seconds', repeated(`'1900-01-01 00:00:01', '2262-04-11 23:47:16', NULL`, 'TIMESTAMP_S')],
  ['timestamps in milliseconds', repeated(`'1969-12-31 23:59:59.999', '2024-01-01 00:00:00.5', NULL`, 'TIMESTAMP_MS')],
  ['timestamps in nanoseconds', repeated(`'2262-04-11 23:47:16.854775806', '1677-09-22 00:00:00.000000001', '1970-01-01 00:00:00.1', NULL`, 'TIMESTAMP_NS')],
  ['timestamps with a time zone', repeated(`'2024-03-01 12:00:00+05', '1969-12-31 23:59:59.5+00', NULL`, 'TIMESTAMPTZ')],
  [
    'kinds written from display values beside buffered ones',
    `SELECT range AS i, (range / 100)::DECIMAL(10,2) AS d, range::HUGEINT * 1000000000000 AS h, [range, NULL] AS l,
       {'a': range, 'b': 'x,y'} AS s, MAP {'k': range} AS m, INTERVAL (range) SECOND AS iv, TIME '12:00:00' AS tm,
       'x'::BLOB AS b, CASE WHEN range % 3 = 0 THEN NULL ELSE 'v' || range END AS t
     FROM range(5000)`,
  ],
  ['one name twice, a quote in a value', `SELECT 1 AS a, 'x"y' AS a FROM range(3000)`],
];

describe('the export from column buffers', () => {
  it.each(cases)('writes %s as the display values give them, in every format', async (_name, sql) => {
    for (const format of textFormats) {
      // The two exports run one after the other, since both use the same engine underneath.
      const [fromBuffers, fromRows] = [await exported(engine, sql, format), await exported(byRows, sql, format)];
      // Two empty texts would be equal too, so the length is checked before the comparison.
      expect(fromBuffers.length, format).toBeGreaterThan(100);
      // Comparing first and expecting `true` keeps a failure to one short message with the format,
      // where a diff of two long texts would bury it.
      expect(fromBuffers === fromRows, `${format} differs`).toBe(true);
      expect((await chosen(sql, format)) === fromRows, `${format} in a chosen file differs`).toBe(true);
    }
  });
});

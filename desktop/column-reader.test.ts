/*
 * Checks that reading a result's columns straight from node-api's vectors gives the same display
 * values as the slower way through getItem and a converter, and that the frames made for the page
 * decode to those values too. bothWays runs a query once and takes every chunk down all three
 * ways; most tests only supply SQL rich in edge values and compare the lists it returns. One
 * in-memory DuckDB instance serves the whole file while connections are opened and closed as
 * needed, so a table made on one connection is visible to the next.
 */
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayValue } from '../src/shared';
import { decodeShellMessage, encodeShellMessage, shellMessageText } from '../src/shell';
import type { NativeBatch } from '../src/shell';
import { columnFramer, columnReader } from './column-reader';
import { columnConverter } from './display-values';

let instance: DuckDBInstance;
beforeAll(async () => {
  instance = await DuckDBInstance.create(':memory:');
});
afterAll(() => instance.closeSync());

/** The rows of a frame built from node-api's vectors, as the page reads them; every other chunk through the binding's text form. */
function framedRows(frame: NativeBatch['frame'], asText: boolean): DisplayValue[][] {
  // `columns` and `rows` go in empty, so any value that comes back was decoded from the frame.
  const message = { type: 'batch' as const, stream: 's1', batch: { columns: [], rows: [], done: false, frame } };
  const back = decodeShellMessage(asText ? shellMessageText(message) : encodeShellMessage(message));
  // A frame that is refused comes back as a message of another type, which is turned into an error
  // here so that its text shows in the test's output.
  if (back.type !== 'batch') throw new Error(`the frame was refused: ${JSON.stringify(back)}`);
  return (back.batch as NativeBatch).rows;
}

// The ways of reading every chunk of a result: through node-api's getItem and the column's
// converter, through the column readers, and framed for the page and read there.
async function bothWays(sql: string) {
  const conn = await instance.connect();
  try {
    const result = await conn.stream(sql);
    const types = result.columnTypes();
    // The converter is what a reader falls back on, through getItem, for a column it cannot read
    // from the buffers.
    const readers = types.map((t) => columnReader(t, columnConverter(t)));
    const framers = types.map((t, c) => columnFramer(t, readers[c]));
    const converters = types.map((t) => columnConverter(t));
    const slow: DisplayValue[][] = [];
    const fast: DisplayValue[][] = [];
    const framed: DisplayValue[][] = [];
    let chunks = 0;
    // The result is over at a missing chunk or at one without rows, so the loop tests for both.
    for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
      const n = chunk.rowCount;
      const frame = { rowCount: n, columns: framers.map((frameColumn, c) => frameColumn(chunk.getColumnVector(c), n)) };
      // The first chunk goes through encodeShellMessage, the second through the text form, and so
      // on in turn. DuckDB's chunks hold up to 2048 rows, so a query needs more than that to be
      // sure of testing both.
      framed.push(...framedRows(frame, chunks++ % 2 === 1));
      const columns = readers.map((read, c) => {
        const out: DisplayValue[] = new Array(n);
        read(chunk.getColumnVector(c), n, out);
        return out;
      });
      // Readers fill one array per column; this turns them into rows, the shape of the other two
      // lists.
      for (let r = 0; r < n; r++) fast.push(columns.map((column) => column[r]));
      for (let r = 0; r < n; r++) {
        slow.push(converters.map((convert, c) => convert(chunk.getColumnVector(c).getItem(r))));
      }
    }
    // Value by value and type by type: -0 is not 0, and NaN is NaN.
    const differing = framed.flatMap((row, r) => row.flatMap((value, c) => (Object.is(value, slow[r][c]) ? [] : [`${r},${c}: ${String(value)} ≠ ${String(slow[r][c])}`])));
    // Five differences are enough to see what is wrong, where a broken reader could otherwise
    // print thousands.
    expect(differing.slice(0, 5)).toEqual([]);
    // The comparison above walks the framed rows, so rows missing at the end would go unnoticed
    // without this check.
    expect(framed.length).toBe(slow.length);
    // The framed rows have been compared by now; comparing `fast` with `slow` is left to the
    // caller.
    return { slow, fast, framed };
  } finally {
    conn.closeSync();
  }
}

describe('reading result columns from node-api buffers, for display values and for the page\'s frames', () => {
  it('gives exactly the values getItem gives, for every fixed-width type, with and without NULLs, over several chunks', async () => {
    // NULLs start only after row 3000, so the first chunk has none in the columns `b`, `int` and
    // `d` while later ones do, which covers chunks with and without a validity buffer. List
    // positions start at 1 in DuckDB, hence the `+ 1` after each remainder. The BIGINT and UBIGINT
    // lists hold the ends of their ranges and the neighbours of 2^53, beyond which a double no
    // longer holds every integer.
    const { slow, fast } = await bothWays(`
      SELECT
        CASE WHEN i % 7 = 0 AND i > 3000 THEN NULL ELSE i % 2 = 0 END AS b,
        (i % 256 - 128)::TINYINT AS ti, (i % 256)::UTINYINT AS uti,
        (i * 37 % 65536 - 32768)::SMALLINT AS si, (i % 65536)::USMALLINT AS usi,
        CASE WHEN i % 5 = 0 AND i > 3000 THEN NULL ELSE (i * 7919 - 2000000000)::INTEGER END AS int,
        (i * 104729)::UINTEGER AS uint,
        [-9223372036854775808, 9223372036854775807, 9007199254740991, 9007199254740992, -9007199254740992,
         -9007199254740993, 0, -1, 4294967296, -4294967297][i % 10 + 1]::BIGINT AS big,
        [0, 18446744073709551615, 9007199254740991, 9007199254740992, 4294967295][i % 5 + 1]::UBIGINT AS ubig,
        [1.5, -0.0, 'NaN', 'Infinity', '-Infinity', 1e-310, 23.983333587646484][i % 7 + 1]::DOUBLE AS dbl,
        [23.983334, 0.1, 'NaN', -3.4e38, 1.17549435e-38][i % 5 + 1]::REAL AS real,
        CASE WHEN i % 3 = 0 AND i > 3000 THEN NULL ELSE DATE '1970-01-01' + (i * 97 % 200000 - 100000)::INTEGER END AS d,
        [DATE 'infinity', DATE '-infinity', DATE '0001-01-01', DATE '9999-12-31'][i % 4 + 1] AS d_edge,
        TIMESTAMP '1969-12-31 23:59:59.999999' + to_microseconds(i * 1234567891) AS ts,
        [TIMESTAMP 'infinity', TIMESTAMP '-infinity', TIMESTAMP '0001-01-01 00:00:00.000001', TIMESTAMP '294246-01-01 00:00:00'][i % 4 + 1] AS ts_edge,
        (TIMESTAMPTZ '2024-03-10 01:59:59.5+00' + to_microseconds(i * 1001)) AS tstz,
        'text ' || i AS v
      FROM range(5000) t(i)`);
    expect(fast.length).toBe(5000);
    expect(fast).toEqual(slow);
    // A few values pinned, so the comparison is not of two equal mistakes.
    expect(fast[1][7]).toBe('9223372036854775807');
    // Row 5 takes list position 5 % 10 + 1 = 6. A double cannot hold this value, so going through
    // a number would change its last digit.
    expect(fast[5][7]).toBe('-9007199254740993');
    // The largest UBIGINT, with all 64 bits set: read as a signed integer it would come out as -1.
    expect(fast[1][8]).toBe('18446744073709551615');
    // Column 5 is `int`; this makes sure the query really produced NULLs to compare.
    expect(fast.some((row) => row[5] === null)).toBe(true);
  });

  it('reads fixed-width and string columns without going through getItem on this node-api', async () => {
    const conn = await instance.connect();
    try {
      const result = await conn.stream(
        `SELECT i % 2 = 0 AS b, i::INTEGER AS n, i AS big, DATE '2020-01-01' + i::INTEGER AS d, TIMESTAMP '2020-01-01' AS ts, i::REAL AS r, 'a string longer than twelve bytes ' || i AS v FROM range(10) t(i)`,
      );
      const chunk = await result.fetchChunk();
      const columns = result.columnTypes().map((type, c) => {
        // Passed where the converter belongs, so a reader that falls back to it fails the test and
        // names the column's type.
        const refuse = () => {
          throw new Error(`${type} went through getItem`);
        };
        const out: DisplayValue[] = new Array(10);
        columnReader(type, refuse)(chunk!.getColumnVector(c), 10, out);
        return out;
      });
      // Row 3 of each column. `n` is an INTEGER and stays a number, while `big` is a BIGINT and
      // becomes text.
      expect(columns.map((column) => column[3])).toEqual([false, 3, '3', '2020-01-04', '2020-01-01 00:00:00', 3, 'a string longer than twelve bytes 3']);
    } finally {
      conn.closeSync();
    }
  });

  it('gives exactly the strings getItem gives: inline and long, ASCII or not, shared, scattered, NULL', async () => {
    // DuckDB stores a string of up to 12 bytes inside its 16-byte slot and a longer one behind a
    // pointer. 'twelve bytes' has exactly 12 and 'thirteen byte' 13, so they lie on either side of
    // that limit. The limit counts bytes, not characters: 'München' has 7 characters but takes 8
    // bytes. `made` runs through lengths 0 to 39.
    const { slow, fast } = await bothWays(`
      SELECT
        CASE WHEN i % 11 = 0 THEN NULL ELSE 'u' || i END AS short,
        CASE WHEN i % 13 = 0 THEN NULL ELSE md5(i::VARCHAR) || '-' || i END AS long,
        ['', 'twelve bytes', 'thirteen byte', 'München', 'Zürich und München, lang genug', '😀', '😀 emoji past twelve bytes',
         '\uFEFFbom', '\uFEFFa byte order mark first, long', 'tab\tand\nnewline inside a long string'][i % 10 + 1] AS mixed,
        -- One constant string: every slot may hold the same address.
        'the same long string in every row' AS same,
        -- Strings made one by one, so their bytes need not lie side by side.
        repeat(chr(65 + (i % 26)::INTEGER), (i % 40)::INTEGER) AS made,
        CASE WHEN i % 2 = 0 THEN 'ascii long enough to leave the slot' ELSE 'nicht nur ASCII: größer als zwölf' END AS alternating
      FROM range(5000) t(i)`);
    expect(fast.length).toBe(5000);
    expect(fast).toEqual(slow);
    expect(fast[3][2]).toBe('München');
    expect(fast[7][2]).toBe('bom');
    // Row 11 is the first NULL after row 0, as 11 % 11 = 0.
    expect(fast[11][0]).toBeNull();
    expect(fast[1][1]).toBe('c4ca4238a0b923820dcc509a6f75849b-1');
  });

  it('reads the strings of a stored table however a query reaches them', async () => {
    const conn = await instance.connect();
    try {
      await conn.run(`CREATE OR REPLACE TABLE words AS SELECT i, 'word number ' || i || ' of the stored table' AS w FROM range(20000) t(i)`);
    } finally {
      conn.closeSync();
    }
    // Each query hands the strings over differently: reordered, newly built with some not ASCII,
    // picked out by a join, and joined in pairs by a window.
    for (const sql of [
      'SELECT w FROM words ORDER BY hash(i)',
      `SELECT w || CASE WHEN i % 3 = 0 THEN ' ü' ELSE '' END AS w FROM words WHERE i % 7 <> 0`,
      'SELECT w FROM range(4000) r(j) JOIN words ON words.i = (j * 7919) % 20000',
      "SELECT string_agg(w, ',') OVER (ROWS 1 PRECEDING) AS joined FROM words",
    ]) {
      const { slow, fast } = await bothWays(sql);
      // The smallest result is the join's, with 4,000 rows, so each query yields more than one
      // chunk.
      expect(fast.length).toBeGreaterThan(3000);
      expect(fast).toEqual(slow);
    }
  });

  it('reads a column with no NULL buffer and a column of only NULLs', async () => {
    const { slow, fast } = await bothWays('SELECT i AS a, NULL::BIGINT AS n, NULL::TIMESTAMP AS t FROM range(3000) t(i)');
    expect(fast).toEqual(slow);
    // The last row lies in a later chunk than the first, so the NULL columns are checked beyond
    // the first chunk too.
    expect(fast[2999]).toEqual(['2999', null, null]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayValue } from '../../shared';
import { WasmEngine } from '.';

// The shortcuts of the Arrow reader: 64-bit values read as two 32-bit words while they fit a JS
// number, and text cut from one decode of a whole chunk while it is ASCII. Values on either side of
// each shortcut's edge must show exactly as DuckDB's own text of them says.

const engine = new WasmEngine();
beforeAll(() => engine.init());
afterAll(() => engine.dispose());

async function rowsOf(sql: string): Promise<DisplayValue[][]> {
  const rows: DisplayValue[][] = [];
  await engine.stream(sql, (batch) => {
    rows.push(...batch.rows);
  });
  return rows;
}

const valuesList = (texts: readonly string[]) => texts.map((text, i) => `(${i}, '${text}')`).join(', ');

describe('64-bit values', () => {
  const signed = [
    '0', '-1', '2147483647', '-2147483648', '4294967296', '-4294967297', '4503599627370495', '-4503599627370496',
    '9007199254740991', '-9007199254740991', '9007199254740992', '-9007199254740992', '9007199254740993',
    '-9007199254740993', '9223372036854775807', '-9223372036854775808',
  ];
  const unsigned = ['0', '9007199254740991', '9007199254740992', '9223372036854775808', '18446744073709551615'];

  it.each([
    ['BIGINT', signed],
    ['UBIGINT', unsigned],
  ])('%s shows its exact digits', async (type, texts) => {
    const rows = await rowsOf(`SELECT v::${type} AS v FROM (VALUES ${valuesList(texts)}) t(i, v) ORDER BY i`);
    expect(rows.map(([v]) => v)).toEqual(texts);
  });

  // Counts since 1970 on either side of 2^52 and 2^53, around the epoch, and at the ends of the range.
  const counts = [
    0n, 1n, -1n, -500n, -999n, -1000n, -1001n, 86_399_999_999n, -86_400_000_001n,
    (1n << 52n) - 1n, 1n << 52n, -(1n << 52n), -(1n << 52n) - 1n, 1n << 53n, -(1n << 53n),
    253_402_300_799_999_999n, -62_167_219_200_000_001n, 9_223_372_036_854_775_806n, -9_223_372_036_854_775_806n,
  ];

  // DuckDB cannot write the counts at the very ends of the range as text at all.
  const printable = counts.filter((n) => n < 9_000_000_000_000_000_000n && n > -9_000_000_000_000_000_000n);

  it.each([
    ['TIMESTAMP', 'make_timestamp'],
    ['TIMESTAMP_NS', 'make_timestamp_ns'],
  ])('%s shows every digit, as DuckDB writes it', async (_type, make) => {
    const rows = await rowsOf(
      `SELECT v, ts, ts::VARCHAR FROM (SELECT i, v, ${make}(v::BIGINT) AS ts FROM (VALUES ${valuesList(printable.map(String))}) t(i, v)) ORDER BY i`,
    );
    expect(rows).toHaveLength(printable.length);
    expect(rows.map(([v, ts]) => [v, ts])).toEqual(rows.map(([v, , text]) => [v, text]));
  });
});

describe('text', () => {
  it('keeps every value of chunks with and without characters beyond ASCII', async () => {
    // 5000 rows arrive in three chunks; only the middle one holds non-ASCII text.
    const expected = Array.from({ length: 5000 }, (_, i) =>
      i % 5 === 0 ? null : i === 3000 ? 'é\uFFFD😀' : i % 7 === 0 ? '' : `a${i}`,
    );
    const rows = await rowsOf(
      `SELECT CASE WHEN i % 5 = 0 THEN NULL WHEN i = 3000 THEN 'é\uFFFD😀' WHEN i % 7 = 0 THEN '' ELSE 'a' || i END AS s
       FROM range(5000) r(i) ORDER BY i`,
    );
    expect(rows.map(([s]) => s)).toEqual(expected);
  });

  it('keeps a replacement character in an otherwise ASCII chunk', async () => {
    const rows = await rowsOf(`SELECT s FROM (VALUES (1, 'ab'), (2, '\uFFFD'), (3, 'c')) t(i, s) ORDER BY i`);
    expect(rows).toEqual([['ab'], ['\uFFFD'], ['c']]);
  });

  it('keeps a U+FEFF that begins a value', async () => {
    const rows = await rowsOf(`SELECT chr(65279) || 'a' AS s, length(chr(65279) || 'a') AS n`);
    expect(rows).toEqual([['\uFEFFa', '2']]);
  });
});

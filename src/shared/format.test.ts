/*
 * Pins the text that sizes, durations and numbers are shown as, mostly at the values where a unit,
 * a rounding or a notation changes. The first suites are tables of input and expected text, and
 * the one for plain numbers also reads its text back. The last suite keeps no expected texts of
 * its own: it lets an in-memory DuckDB cast the same literals and takes the engine's answer as the
 * measure.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, formatBytes, formatDuration, numberText } from '.';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'], // 1.0498 KB
    [1076, '1.1 KB'], // 1.0508 KB
    [1126.4 * 1, '1.1 KB'], // exactly 1.1 KB
    [1075.2, '1.1 KB'], // exactly 1.05 KB: a half rounds up
    [102348, '99.9 KB'],
    [102349, '100.0 KB'], // 99.95 KB is below 100, so it keeps one decimal
    [102400, '100 KB'],
    [900 * 1024 ** 2, '900 MB'],
    [100.5 * 1024, '101 KB'], // halves up for whole numbers too
    [3.5 * 1024 ** 3, '3.5 GB'],
    [1024 ** 4, '1.0 TB'],
    [5000 * 1024 ** 4, '5000 TB'], // no unit above TB
    [Infinity, 'unlimited'],
    [NaN, 'unlimited'],
  ])('%s bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // The unit is chosen before rounding, so 999.5 stays in milliseconds and reads "1000 ms". From
  // 1000 up, hundredths are rounded half up: 1005 / 10 is 100.5, which becomes 101 and so "1.01
  // s".
  it.each([
    [0, '<1 ms'],
    [0.999, '<1 ms'],
    [1, '1 ms'],
    [12.5, '13 ms'],
    [999.4, '999 ms'],
    [999.5, '1000 ms'],
    [1000, '1.00 s'],
    [1005, '1.01 s'], // 1.005 s: toFixed would give "1.00"
    [1500, '1.50 s'],
    [61234, '61.23 s'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('numberText', () => {
  it.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [0, '0'],
    [-0, '0'],
    [2.5, '2.5'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123e18, '123000000000000000000'], // n = 21: still plain
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [0.000001, '0.000001'], // n = -5
    [1e-7, '1e-7'],
    [1.25e-7, '1.25e-7'],
    [-1e-7, '-1e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [2 ** 53, '9007199254740992'],
  ])('%s is %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back as the same double', () => {
    // toBe compares with Object.is, so a digit lost anywhere fails. 9.999999999999999e20 lies just
    // under the switch to exponents at 1e21, and 2 ** -1074 is the smallest positive double.
    for (const value of [0.1, 1 / 3, 123.456e-10, 9.999999999999999e20, 2 ** -1074]) {
      expect(Number(numberText(value))).toBe(value);
    }
  });
});

describe('doubleText', () => {
  it('writes a DOUBLE as DuckDB casts it to text', async () => {
    // Imported here rather than at the top, so the tables above run even where the native module
    // does not load.
    const { DuckDBInstance } = await import('@duckdb/node-api');
    const db = await DuckDBInstance.create(':memory:');
    const conn = await db.connect();
    try {
      const values = ['12', '0', '-0.0', '0.1', '2.5', '1e15', '1e16', '123456789012345678', '1e20', '1e-4', '0.00012', '1.5e-7', '-3.25e-300', '1.7976931348623157e308', 'nan', 'inf', '-inf'];
      for (const v of values) {
        const [value, text] = (await conn.runAndReadAll(`SELECT '${v}'::DOUBLE AS v, '${v}'::DOUBLE::VARCHAR`)).getRows()[0];
        // The literal stands on both sides so that a failure names the value it came from.
        expect([v, doubleText(value as number)]).toEqual([v, text]);
      }
    } finally {
      conn.closeSync();
      db.closeSync();
    }
  });
});

/*
 * Tests the text-making functions in two ways. Fixed tables give scaledDecimalText and
 * displayValue an input and the exact output wanted. The date, time, interval and REAL tests
 * instead ask an in-memory DuckDB for a value together with its VARCHAR cast, and expect the
 * function to turn the value into that same text. Each of those tests opens its own database and
 * closes it in a finally block, so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { DuckDBInstance, DuckDBIntervalValue, DuckDBTimeValue } from '@duckdb/node-api';
import {
  dateText,
  displayValue,
  float32Value,
  hexBytes,
  intervalText,
  JsonNumber,
  nestedJsonText,
  scaledDecimalText,
  timeOfDayText,
  timestampText,
} from './display';
import type { TimestampUnits } from './display';

describe('scaledDecimalText', () => {
  // Digits are padded to scale + 1 places before the point goes in: '5' at scale 3 becomes '0005'
  // and then '0.005'. The sign comes off first, so '-5' at scale 2 gives '-0.05'. A scale that is
  // missing, NaN, zero or negative leaves the digits untouched. The 38-digit row would lose digits
  // if the work ever passed through a JS number.
  it.each([
    ['12345', 2, '123.45'],
    ['5', 3, '0.005'],
    ['-5', 2, '-0.05'],
    ['0', 2, '0.00'],
    ['12345', 0, '12345'],
    ['12345', undefined, '12345'],
    ['12345', Number.NaN, '12345'],
    ['-12345', -1, '-12345'],
    ['99999999999999999999999999999999999999', 38, '0.99999999999999999999999999999999999999'],
  ])('%s at scale %s gives %s', (digits, scale, expected) => {
    expect(scaledDecimalText(digits, scale)).toBe(expected);
  });
});

// Each value's text against DuckDB's own cast to VARCHAR of the same value.
describe('DATE, TIMESTAMP and REAL text agrees with DuckDB', () => {
  // These cover day 0, the day before it (-1), a leap day, a BC year, a six-digit year and both
  // infinities.
  const dates = ['2012-01-01', '1970-01-01', '1969-12-31', '0001-01-01', '9999-12-31', '2000-02-29', '1900-03-01', '0044-03-15 (BC)', '294247-01-10', 'infinity', '-infinity'];
  // Each row holds the SQL type, the DuckDB function that reads its raw count, the units per
  // second of that count, and whether the text carries a zone.
  const stamps: [string, string, TimestampUnits, boolean][] = [
    ['TIMESTAMP', 'epoch_us', 1_000_000, false],
    ['TIMESTAMP_MS', 'epoch_ms', 1000, false],
    ['TIMESTAMP_S', 'epoch', 1, false],
    ['TIMESTAMP_NS', 'epoch_ns', 1_000_000_000, false],
    ['TIMESTAMPTZ', 'epoch_us', 1_000_000, true],
  ];
  // The 1969 instant is -500 in microseconds, so its second must be rounded down, not toward zero,
  // to keep 23:59:59 with a positive fraction.
  const instants = ['2024-03-01 12:34:56.789123456', '2024-03-01 00:00:00', '1969-12-31 23:59:59.9995', '1970-01-01 00:00:00.5', '1900-01-01 01:02:03.000004', '2262-04-11 23:47:16.854775'];
  // 16777217 is 2^24 + 1, which a 32-bit float cannot hold, so the cast to REAL has already
  // rounded it before float32Value sees it.
  const reals = ['23.983334', '0.1', '1e20', '-3.4028235e38', '1.17549435e-38', '16777217', '0.3'];

  it('matches DuckDB casts to VARCHAR', async () => {
    const db = await DuckDBInstance.create(':memory:');
    const conn = await db.connect();
    const row = async (sql: string) => (await conn.runAndReadAll(sql)).getRows()[0];
    try {
      // DuckDB writes a TIMESTAMPTZ in the session's zone while timestampText writes UTC, so
      // without this the result would depend on the machine's own zone.
      await conn.run("SET TimeZone = 'UTC'");
      for (const d of dates) {
        // Finite dates become a signed count of days since 1970-01-01. The infinities take the
        // other branch, which hands dateText 2147483647 or its negative.
        const [days, text] = await row(`SELECT CASE WHEN isinf(d) THEN (CASE WHEN d > DATE '1970-01-01' THEN 2147483647 ELSE -2147483647 END) ELSE d - DATE '1970-01-01' END, d::VARCHAR FROM (SELECT '${d}'::DATE AS d)`);
        expect(dateText(Number(days))).toBe(text);
      }
      for (const [type, epoch, perSecond, zone] of stamps) {
        for (const t of instants) {
          // In nanoseconds this instant is 9223372036854775000, only 807 below the largest signed
          // 64-bit integer. The pair is left out, so the nanosecond type is not compared that near
          // its end.
          if (type === 'TIMESTAMP_NS' && t.startsWith('2262')) continue;
          const [units, text] = await row(`SELECT ${epoch}(v), v::VARCHAR FROM (SELECT '${t}'::${type} AS v)`);
          // The type name sits in both arrays only so that a failure shows which type broke.
          expect([type, timestampText(units as bigint, perSecond, zone)]).toEqual([type, text]);
          // Within 2^53 the same value as a number takes the path without BigInt.
          if (Number.isSafeInteger(Number(units))) expect([type, timestampText(Number(units), perSecond, zone)]).toEqual([type, text]);
        }
      }
      for (const r of reals) {
        const [value, text] = await row(`SELECT v, v::VARCHAR FROM (SELECT '${r}'::REAL AS v)`);
        // DuckDB and JS write exponents differently, so DuckDB's text is parsed and printed again
        // by JS: 1e20 is 100000000000000000000 on both sides.
        expect(String(float32Value(value as number))).toBe(Number(text).toString());
        // The shortened number must still round to the same float: 0.1 arrives as
        // 0.10000000149011612, is shortened to 0.1, and Math.fround brings the longer value back.
        expect(Math.fround(float32Value(value as number))).toBe(value);
      }
      const infinite = await row("SELECT 'infinity'::TIMESTAMP::VARCHAR, '-infinity'::TIMESTAMP::VARCHAR");
      expect([timestampText(9223372036854775807n, 1_000_000), timestampText(-9223372036854775807n, 1_000_000)]).toEqual(infinite);
    } finally {
      conn.closeSync();
      db.closeSync();
    }
  });
});

describe('displayValue', () => {
  // The third entry is the column's decimal scale. Nested values follow other rules than top-level
  // ones: NaN stays a number on its own but becomes the string "NaN" inside a list, and a bigint
  // is quoted text on its own but bare digits in JSON. The Map with keys 'b' and '1' guards field
  // order, since a plain object would list '1' first.
  it.each<[string, unknown, number | undefined, unknown]>([
    ['64-bit integer beyond 2^53', 9007199254740993n, undefined, '9007199254740993'],
    ['negative bigint', -42n, undefined, '-42'],
    ['bigint decimal', -5n, 2, '-0.05'],
    ['digit text decimal', '12345', 2, '123.45'],
    ['text with a scale that is not digits', 'abc', 2, 'abc'],
    ['an instant as a Date', new Date(Date.UTC(2024, 2, 1, 12, 0, 0, 5)), undefined, '2024-03-01 12:00:00.005'],
    ['a decimal or 64-bit integer as a JSON number', new JsonNumber('12.50'), undefined, '12.50'],
    ['blob', new Uint8Array([0, 255, 16]), undefined, '0x00ff10'],
    ['empty blob', new Uint8Array([]), undefined, '0x'],
    ['list of bigints, as numbers with every digit', [1n, 9007199254740993n], undefined, '[1,9007199254740993]'],
    ['list of decimals, every digit kept', [new JsonNumber('1.50'), null], undefined, '[1.50,null]'],
    ['struct', { a: 1, b: 'x', c: null }, undefined, '{"a":1,"b":"x","c":null}'],
    ['struct as Map keeps field order', new Map<unknown, unknown>([['b', 1], ['1', 2]]), undefined, '{"b":1,"1":2}'],
    ['map with integer keys', new Map([[1n, 'a'], [2n, 'b']]), undefined, '{"1":"a","2":"b"}'],
    ['nested leaves', [new Date(0), new Uint8Array([1]), Number.NaN, -Infinity, Infinity, 1.5], undefined,
      '["1970-01-01 00:00:00","0x01","NaN","-Infinity","Infinity",1.5]'],
    ['null', null, undefined, null],
    ['undefined', undefined, undefined, null],
    ['boolean', true, undefined, true],
    ['number', 3.25, undefined, 3.25],
    ['NaN at top level stays a number', Number.NaN, undefined, Number.NaN],
    ['text', 'héllo', undefined, 'héllo'],
  ])('%s', (_label, value, scale, expected) => {
    expect(displayValue(value, scale)).toEqual(expected);
  });

  it('writes blobs and 64-bit leaves through nestedJsonText and hexBytes alike', () => {
    // The expected text is built with hexBytes itself, so this checks that the two functions
    // agree; the blob rows above pin the hex form.
    expect(nestedJsonText({ k: [new Uint8Array([0xab])] })).toBe(`{"k":["${hexBytes(new Uint8Array([0xab]))}"]}`);
  });
});

describe('TIME and INTERVAL text agrees with DuckDB', () => {
  // 24:00:00 is a valid TIME of 86400000000 microseconds, and its hour must not wrap to 00.
  const times = ['00:00:00', '13:45:00', '13:45:00.12', '23:59:59.999999', '00:00:00.000001', '24:00:00'];
  // Months split toward zero, so -25 months is -2 years and -1 month, each part with its own sign.
  // Hours never carry into days, so 100 hours stays 100:00:00, and an interval with no parts
  // prints 00:00:00.
  const intervals = [
    "INTERVAL '3 days 4 hours'",
    "INTERVAL '14 months'",
    "INTERVAL '-1 year -1 month'",
    "INTERVAL '0 days'",
    "-INTERVAL '90 minutes 1.5 seconds'",
    "INTERVAL '100 hours'",
    "INTERVAL '1 month -1 day 00:00:00.000001'",
    "INTERVAL '-25 months 2 days'",
  ];

  it('matches DuckDB casts to VARCHAR', async () => {
    const db = await DuckDBInstance.create(':memory:');
    const conn = await db.connect();
    try {
      for (const t of times) {
        const reader = await conn.runAndReadAll(`SELECT TIME '${t}' AS v, TIME '${t}'::VARCHAR AS s`);
        const [value, text] = reader.getRows()[0] as [DuckDBTimeValue, string];
        expect(timeOfDayText(value.micros)).toBe(text);
      }
      for (const i of intervals) {
        const reader = await conn.runAndReadAll(`SELECT ${i} AS v, (${i})::VARCHAR AS s`);
        const [value, text] = reader.getRows()[0] as [DuckDBIntervalValue, string];
        expect(intervalText(value.months, value.days, value.micros)).toBe(text);
      }
      // Only the text comes from DuckDB here; the raw count is written by hand. 13:45:00 is 49500
      // seconds, so with nine fraction digits it is 49500123456780, and the last zero is dropped
      // from the text.
      const ns = await conn.runAndReadAll(`SELECT TIME_NS '13:45:00.123456780'::VARCHAR AS s`);
      expect(timeOfDayText(49500123456780n, 1_000_000_000)).toBe(ns.getRows()[0][0]);
    } finally {
      conn.closeSync();
      db.closeSync();
    }
  });
});

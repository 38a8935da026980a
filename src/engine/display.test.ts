import { describe, expect, it } from 'vitest';
import { DuckDBInstance, DuckDBIntervalValue, DuckDBTimeValue } from '@duckdb/node-api';
import {
  displayValue,
  hexBytes,
  intervalText,
  isoFromEpochMs,
  nestedJsonText,
  scaledDecimalText,
  timeOfDayText,
} from './display';

describe('scaledDecimalText', () => {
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

describe('isoFromEpochMs', () => {
  it.each([
    [Date.UTC(2024, 2, 1), '2024-03-01T00:00:00.000Z'],
    [-0.5, '1969-12-31T23:59:59.999Z'],
    [1.9999, '1970-01-01T00:00:00.001Z'],
    [9.2e15, 'infinity'],
    [-9.2e15, '-infinity'],
  ])('%s gives %s', (ms, expected) => {
    expect(isoFromEpochMs(ms)).toBe(expected);
  });
});

describe('displayValue', () => {
  it.each<[string, unknown, number | undefined, unknown]>([
    ['64-bit integer beyond 2^53', 9007199254740993n, undefined, '9007199254740993'],
    ['negative bigint', -42n, undefined, '-42'],
    ['bigint decimal', -5n, 2, '-0.05'],
    ['digit text decimal', '12345', 2, '123.45'],
    ['text with a scale that is not digits', 'abc', 2, 'abc'],
    ['date', new Date(Date.UTC(2024, 2, 1)), undefined, '2024-03-01T00:00:00.000Z'],
    ['blob', new Uint8Array([0, 255, 16]), undefined, '0x00ff10'],
    ['empty blob', new Uint8Array([]), undefined, '0x'],
    ['list of bigints', [1n, 2n], undefined, '["1","2"]'],
    ['struct', { a: 1, b: 'x', c: null }, undefined, '{"a":1,"b":"x","c":null}'],
    ['struct as Map keeps field order', new Map<unknown, unknown>([['b', 1], ['1', 2]]), undefined, '{"b":1,"1":2}'],
    ['map with integer keys', new Map([[1n, 'a'], [2n, 'b']]), undefined, '{"1":"a","2":"b"}'],
    ['nested leaves', [new Date(0), new Uint8Array([1]), Number.NaN, -Infinity, Infinity, 1.5], undefined,
      '["1970-01-01T00:00:00.000Z","0x01","NaN","-Infinity","Infinity",1.5]'],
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
    expect(nestedJsonText({ k: [new Uint8Array([0xab])] })).toBe(`{"k":["${hexBytes(new Uint8Array([0xab]))}"]}`);
  });
});

describe('TIME and INTERVAL text agrees with DuckDB', () => {
  const times = ['00:00:00', '13:45:00', '13:45:00.12', '23:59:59.999999', '00:00:00.000001', '24:00:00'];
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
      const ns = await conn.runAndReadAll(`SELECT TIME_NS '13:45:00.123456780'::VARCHAR AS s`);
      expect(timeOfDayText(49500123456780n, 1_000_000_000)).toBe(ns.getRows()[0][0]);
    } finally {
      conn.closeSync();
      db.closeSync();
    }
  });
});

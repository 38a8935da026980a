import { describe, expect, it } from 'vitest';
import { isoFromEpochDay, isoFromEpochMs } from './iso-time';

const DAY = 86_400_000;
const MAX = 8.64e15;
// 0000-01-01T00:00:00.000Z: Date.UTC reads the years 0 to 99 as 1900 to 1999.
const YEAR_0 = -62_167_219_200_000;

// Instants where a hand-made formatter goes wrong: around the epoch, day and leap-day edges, the
// years with extended or negative year fields, and the ends of a Date's range.
const instants = [
  0, -1, 1, -999, -1000, -1001, DAY - 1, -DAY, -DAY - 1, -DAY + 1,
  Date.UTC(2024, 1, 29, 23, 59, 59, 999), Date.UTC(2024, 2, 1), Date.UTC(2000, 1, 29, 12), Date.UTC(1900, 2, 1) - 1,
  Date.UTC(2100, 1, 28, 0, 0, 0, 1), Date.UTC(1969, 11, 31, 23, 59, 59, 999),
  Date.UTC(9999, 11, 31, 23, 59, 59, 999), Date.UTC(10000, 0, 1), Date.UTC(275760, 8, 12, 23, 59, 59, 999),
  YEAR_0, YEAR_0 - 1, Date.UTC(-1, 0, 1), Date.UTC(-271821, 3, 20), Date.UTC(-271821, 3, 20, 0, 0, 0, 1),
  MAX, -MAX, MAX - 1, -MAX + 1,
];

describe('isoFromEpochMs', () => {
  it('writes what Date#toISOString writes, wherever a Date reaches', () => {
    const cases = [...instants];
    // Neighbours in both directions, so the day table is hit as well as missed.
    for (let ms = -3 * DAY; ms < 3 * DAY; ms += 997_001) cases.push(ms, -ms);
    for (let i = 0; i < 5000; i++) cases.push(-MAX + i * 3_456_000_071_113);
    for (const ms of cases) expect(isoFromEpochMs(ms), String(ms)).toBe(new Date(ms).toISOString());
  });

  it.each([
    [-0.5, '1969-12-31T23:59:59.999Z'],
    [1.9999, '1970-01-01T00:00:00.001Z'],
    [-0, '1970-01-01T00:00:00.000Z'],
    [MAX, '+275760-09-13T00:00:00.000Z'],
    [-MAX, '-271821-04-20T00:00:00.000Z'],
    [MAX + 1, 'infinity'],
    [-MAX - 1, '-infinity'],
    [Infinity, 'infinity'],
    [-Infinity, '-infinity'],
    [Number.NaN, 'NaN'],
  ])('%s gives %s', (ms, expected) => {
    expect(isoFromEpochMs(ms)).toBe(expected);
  });
});

describe('isoFromEpochDay', () => {
  it.each([0, -1, 1, 19_783, -719_529, 2_932_897, 100_000_000, -100_000_000, 100_000_001, -100_000_001, 2_147_483_647])(
    'day %s gives the midnight of isoFromEpochMs',
    (day) => {
      expect(isoFromEpochDay(day)).toBe(isoFromEpochMs(day * DAY));
    },
  );
});

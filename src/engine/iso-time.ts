/*
 * ISO 8601 text in UTC with milliseconds, exactly as Date#toISOString writes it, made without a Date
 * per value: an export writes one for every date and timestamp cell, and neighbouring values nearly
 * always share their day. The day part ("2024-03-01T", "+010000-01-01T", "-000001-12-31T") comes from
 * toISOString itself once per day and is kept in a small table; the time of day is put together from
 * tables of digits.
 */

const MS_PER_DAY = 86_400_000;
// The range a JS Date can hold; DuckDB's infinite dates and timestamps lie beyond it.
const MAX_DATE_MS = 8.64e15;
const MAX_DATE_DAYS = MAX_DATE_MS / MS_PER_DAY;

const pad = (n: number, width: number) => String(n).padStart(width, '0');
/** "HH:MM:" for each minute of the day. */
const MINUTE_TEXT = Array.from({ length: 1440 }, (_, m) => `${pad(Math.floor(m / 60), 2)}:${pad(m % 60, 2)}:`);
/** "SS." for each second of a minute. */
const SECOND_TEXT = Array.from({ length: 60 }, (_, s) => `${pad(s, 2)}.`);
/** "sssZ" for each millisecond of a second. */
const MILLI_TEXT = Array.from({ length: 1000 }, (_, ms) => `${pad(ms, 3)}Z`);
const MIDNIGHT = '00:00:00.000Z';

// Direct-mapped by the day's low bits: a column of nearby days keeps hitting, and the table never grows.
const SLOTS = 4096;
const slotDay = new Float64Array(SLOTS).fill(Number.NaN);
const slotPrefix: string[] = new Array<string>(SLOTS).fill('');
const slotMidnight: (string | undefined)[] = new Array<string | undefined>(SLOTS);

/** The slot holding `day` (days since 1970, within a Date's range), filled on a miss. */
function slotOf(day: number): number {
  const slot = day & (SLOTS - 1);
  if (slotDay[slot] !== day) {
    const iso = new Date(day * MS_PER_DAY).toISOString();
    slotDay[slot] = day;
    // toISOString always ends in "HH:MM:SS.sssZ", 13 characters after the "T".
    slotPrefix[slot] = iso.slice(0, iso.length - MIDNIGHT.length);
    slotMidnight[slot] = iso;
  }
  return slot;
}

/** ISO 8601 text in UTC of a time in ms since 1970, floored to the millisecond. */
export function isoFromEpochMs(ms: number): string {
  if (Number.isNaN(ms)) return 'NaN';
  const floored = Math.floor(ms);
  if (floored > MAX_DATE_MS) return 'infinity';
  if (floored < -MAX_DATE_MS) return '-infinity';
  let day = Math.floor(floored / MS_PER_DAY);
  let rest = floored - day * MS_PER_DAY;
  // The division is rounded; the remainder tells when it landed on the wrong day.
  if (rest < 0) {
    day -= 1;
    rest += MS_PER_DAY;
  } else if (rest >= MS_PER_DAY) {
    day += 1;
    rest -= MS_PER_DAY;
  }
  const slot = slotOf(day);
  if (rest === 0) return slotMidnight[slot]!;
  const seconds = Math.floor(rest / 1000);
  return slotPrefix[slot] + MINUTE_TEXT[Math.floor(seconds / 60)] + SECOND_TEXT[seconds % 60] + MILLI_TEXT[rest - seconds * 1000];
}

/** The same text for a date given in whole days since 1970: its midnight. */
export function isoFromEpochDay(day: number): string {
  if (!Number.isInteger(day) || day > MAX_DATE_DAYS || day < -MAX_DATE_DAYS) return isoFromEpochMs(day * MS_PER_DAY);
  return slotMidnight[slotOf(day)]!;
}

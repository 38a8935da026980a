/*
 * Dates and timestamps as DuckDB itself writes them (its cast to VARCHAR): "2012-01-01",
 * "2024-03-01 12:34:56.789123" with the fraction's trailing zeros dropped and every digit the type
 * holds kept (nanoseconds for TIMESTAMP_NS), "+00" after a TIMESTAMP WITH TIME ZONE (shown in UTC),
 * "0045-03-15 (BC)" (and "0045-03-15 (BC) 12:00:00") before year 1, "infinity" and "-infinity". Made without a Date and, within
 * ±285 years of 1970, without a BigInt: an export writes one per cell, and neighbouring values
 * nearly always share their day, whose text is kept in a small table.
 */

const SECONDS_PER_DAY = 86_400;
// DuckDB's infinite dates: the largest and smallest 32-bit day numbers.
const DATE_INFINITY = 2_147_483_647;
// DuckDB's infinite timestamps: the largest 64-bit value and its negation.
const TIMESTAMP_INFINITY = 9_223_372_036_854_775_807n;

const pad = (n: number, width: number) => String(n).padStart(width, '0');
/** "HH:MM:SS" for each second of the day. */
const CLOCK_TEXT: string[] = [];

function clockText(second: number): string {
  let text = CLOCK_TEXT[second];
  if (text === undefined) {
    text = `${pad(Math.floor(second / 3600), 2)}:${pad(Math.floor(second / 60) % 60, 2)}:${pad(second % 60, 2)}`;
    CLOCK_TEXT[second] = text;
  }
  return text;
}

/** Year, month and day of a day number (days since 1970-01-01), proleptic Gregorian. */
function civilDate(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** "YYYY-MM-DD" of a finite day, and the " (BC)" DuckDB puts after a date before year 1. */
function dayParts(days: number): { date: string; era: string } {
  const [year, month, day] = civilDate(days);
  const tail = `-${pad(month, 2)}-${pad(day, 2)}`;
  return year > 0 ? { date: pad(year, 4) + tail, era: '' } : { date: pad(1 - year, 4) + tail, era: ' (BC)' };
}

// Direct-mapped by the day's low bits: a column of nearby days keeps hitting, and the table never grows.
const SLOTS = 4096;
const slotDay = new Float64Array(SLOTS).fill(Number.NaN);
const slotDate: string[] = new Array<string>(SLOTS).fill('');
const slotEra: string[] = new Array<string>(SLOTS).fill('');

function slotOf(days: number): number {
  const slot = days & (SLOTS - 1);
  if (slotDay[slot] !== days) {
    const { date, era } = dayParts(days);
    slotDay[slot] = days;
    slotDate[slot] = date;
    slotEra[slot] = era;
  }
  return slot;
}

/** A DATE, given in days since 1970-01-01, as DuckDB writes it. */
export function dateText(days: number): string {
  if (days >= DATE_INFINITY) return 'infinity';
  if (days <= -DATE_INFINITY) return '-infinity';
  const slot = slotOf(days);
  return slotDate[slot] + slotEra[slot];
}

/** How many of a timestamp's units make a second: TIMESTAMP_S, _MS, TIMESTAMP (µs) and _NS. */
export type TimestampUnits = 1 | 1000 | 1_000_000 | 1_000_000_000;

const FRACTION_DIGITS: Record<TimestampUnits, number> = { 1: 0, 1000: 3, 1_000_000: 6, 1_000_000_000: 9 };

/** The fraction of a second DuckDB writes: "" when none, else "." and its digits without trailing zeros. */
function fractionText(units: number, perSecond: TimestampUnits): string {
  if (units === 0) return '';
  let text = String(units).padStart(FRACTION_DIGITS[perSecond], '0');
  let end = text.length;
  while (text.charCodeAt(end - 1) === 48) end -= 1;
  if (end < text.length) text = text.slice(0, end);
  return `.${text}`;
}

function composed(days: number, second: number, fraction: number, perSecond: TimestampUnits, zone: boolean): string {
  const slot = slotOf(days);
  return `${slotDate[slot]}${slotEra[slot]} ${clockText(second)}${fractionText(fraction, perSecond)}${zone ? '+00' : ''}`;
}

/**
 * The units past the last whole second (floored, so in [0, perSecond)) of a safe whole number of
 * `perSecond` units; less them, the value divides into whole seconds exactly.
 */
export function unitsPastSecond(value: number, perSecond: number): number {
  const fraction = value - Math.floor(value / perSecond) * perSecond;
  // The division is rounded; the remainder tells when it landed on the wrong second.
  if (fraction < 0) return fraction + perSecond;
  return fraction >= perSecond ? fraction - perSecond : fraction;
}

/**
 * A timestamp, given in `perSecond` units since 1970-01-01 00:00:00 UTC, as DuckDB writes it;
 * `zone` adds the "+00" of a TIMESTAMP WITH TIME ZONE.
 */
export function timestampText(value: number | bigint, perSecond: TimestampUnits, zone = false): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    const fraction = unitsPastSecond(value, perSecond);
    const seconds = (value - fraction) / perSecond;
    const days = Math.floor(seconds / SECONDS_PER_DAY);
    return composed(days, seconds - days * SECONDS_PER_DAY, fraction, perSecond, zone);
  }
  const big = BigInt(value);
  if (perSecond === 1_000_000 && big >= TIMESTAMP_INFINITY) return 'infinity';
  if (perSecond === 1_000_000 && big <= -TIMESTAMP_INFINITY) return '-infinity';
  const units = BigInt(perSecond);
  let seconds = big / units;
  let fraction = big - seconds * units;
  if (fraction < 0n) {
    seconds -= 1n;
    fraction += units;
  }
  let days = seconds / 86_400n;
  let second = seconds - days * 86_400n;
  if (second < 0n) {
    days -= 1n;
    second += 86_400n;
  }
  return composed(Number(days), Number(second), Number(fraction), perSecond, zone);
}

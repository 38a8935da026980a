import type { DisplayValue } from '../shared';
import { timestampText } from '../shared';

export { dateText, timestampText } from '../shared';
export type { TimestampUnits } from '../shared';

/*
 * Display values: what the result grid, the profiler and the export see. Every engine value
 * becomes null, a boolean, a number or a text. Both engines decode their own wire formats into
 * plain JS shapes and finish here, so a value looks the same whichever engine produced it.
 *
 *   BIGINT, UBIGINT, HUGEINT, UHUGEINT  exact decimal text ("9007199254740993")
 *   DECIMAL(p,s)                        unscaled digits placed by the scale ("-0.05")
 *   DATE                                DuckDB's own text: "2012-01-01"
 *   TIMESTAMP[_S|_MS|_NS|TZ]            DuckDB's own text with every digit the type holds:
 *                                       "2024-03-01 12:34:56.789123", "… 12:00:00+00"
 *                                       (in UTC), "infinity" / "-infinity"
 *   REAL                                the shortest number that reads back as the same
 *                                       32-bit value, as DuckDB prints it (23.983334)
 *   BLOB, fixed-size binary             "0x" + lower-case hex ("0x00ff")
 *   TIME, TIME_NS                       DuckDB's own text: "13:45:00", "13:45:00.12"
 *                                       (fraction without trailing zeros)
 *   TIMETZ                              DuckDB's own text: "13:45:00+02"; DuckDB-WASM hands
 *                                       it over without its offset, so the browser shows
 *                                       "13:45:00"
 *   INTERVAL                            DuckDB's own text: "3 days 04:00:00",
 *                                       "1 year 2 months", "-01:30:01.5", "00:00:00"
 *   UUID, ENUM, BIT, VARCHAR            their text ("101" for a BIT); DuckDB-WASM hands a
 *                                       BIT over as plain bytes, indistinguishable from a
 *                                       BLOB, so the browser shows its bytes in hex
 *   LIST, ARRAY, STRUCT, MAP            JSON text; a map becomes an object keyed by the
 *                                       key's text, a struct an object in field order
 *   inside nested values                integers and decimals as JSON numbers with every
 *                                       digit (so a BIGINT[] looks like an INTEGER[]),
 *                                       dates and timestamps as strings of DuckDB's text,
 *                                       blobs as hex strings, NaN and the infinities as
 *                                       "NaN", "Infinity", "-Infinity"; everything else
 *                                       as its own JSON form
 *   top-level floats                    numbers, NaN and the infinities included
 */

/** A decimal's unscaled digits (with an optional leading "-") placed by its scale. */
export function scaledDecimalText(digits: string, scale?: number | null): string {
  if (scale == null || !Number.isFinite(scale) || scale <= 0) return digits;
  const negative = digits.startsWith('-');
  const bare = (negative ? digits.slice(1) : digits).padStart(scale + 1, '0');
  const cut = bare.length - scale;
  return `${negative ? '-' : ''}${bare.slice(0, cut)}.${bare.slice(cut)}`;
}

/** "0x" and two lower-case hex digits per byte. */
export function hexBytes(bytes: Uint8Array): string {
  let text = '0x';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function twoDigits(n: bigint): string {
  return n.toString().padStart(2, '0');
}

/** Fraction digits without trailing zeros, "" when there is none. */
function fractionText(value: bigint, digits: number): string {
  if (value === 0n) return '';
  return `.${value.toString().padStart(digits, '0').replace(/0+$/, '')}`;
}

/** "HH:MM:SS" plus the fraction DuckDB prints; `unitsPerSecond` is 1e6 for TIME, 1e9 for TIME_NS. */
export function timeOfDayText(value: bigint | number, unitsPerSecond = 1_000_000): string {
  const units = BigInt(unitsPerSecond);
  let rest = BigInt(value);
  const negative = rest < 0n;
  if (negative) rest = -rest;
  const hours = rest / (3600n * units);
  rest -= hours * 3600n * units;
  const minutes = rest / (60n * units);
  rest -= minutes * 60n * units;
  const seconds = rest / units;
  rest -= seconds * units;
  const digits = String(unitsPerSecond).length - 1;
  return `${negative ? '-' : ''}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}${fractionText(rest, digits)}`;
}

function countWord(value: number, unit: string): string {
  return `${value} ${unit}${value === 1 || value === -1 ? '' : 's'}`;
}

/** An INTERVAL as DuckDB writes it: "1 year 2 months 3 days 04:05:06.5", "00:00:00" when empty. */
export function intervalText(months: number, days: number, micros: bigint): string {
  const parts: string[] = [];
  const years = Math.trunc(months / 12);
  const restMonths = months - years * 12;
  if (years !== 0) parts.push(countWord(years, 'year'));
  if (restMonths !== 0) parts.push(countWord(restMonths, 'month'));
  if (days !== 0) parts.push(countWord(days, 'day'));
  if (micros !== 0n) parts.push(timeOfDayText(micros));
  return parts.length ? parts.join(' ') : '00:00:00';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A number's exact digits, written into JSON unquoted: a 64-bit integer or a decimal inside a nested
 * value, which a JS number would round.
 */
export class JsonNumber {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The shortest number that reads back as the same 32-bit float, as DuckDB prints a REAL. */
export function float32Value(value: number): number {
  if (!Number.isFinite(value) || value === 0) return value;
  for (let digits = 1; digits < 10; digits += 1) {
    const shorter = Number(value.toPrecision(digits));
    if (Math.fround(shorter) === value) return shorter;
  }
  return value;
}

/** A leaf's text inside a nested value: what it shows as a JSON string or a map key. */
function leafText(value: unknown): string | undefined {
  if (value instanceof Date) return timestampText(value.getTime(), 1000);
  if (value instanceof Uint8Array) return hexBytes(value);
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return undefined;
}

function jsonOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonNumber) return value.text;
  const leaf = leafText(value);
  if (leaf !== undefined) return JSON.stringify(leaf);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonOf).join(',')}]`;
  // A Map keeps every key in insertion order, numeric-looking ones included, so structs and
  // maps that must keep their field order arrive as Maps.
  const entries: [unknown, unknown][] =
    value instanceof Map ? [...value.entries()] : isPlainObject(value) ? Object.entries(value) : [];
  if (value instanceof Map || isPlainObject(value)) {
    return `{${entries.map(([k, v]) => `${JSON.stringify(keyText(k))}:${jsonOf(v)}`).join(',')}}`;
  }
  return JSON.stringify(String(value));
}

function keyText(key: unknown): string {
  if (typeof key === 'string') return key;
  if (key === null || key === undefined) return 'null';
  if (typeof key === 'bigint' || key instanceof JsonNumber) return key.toString();
  const leaf = leafText(key);
  if (leaf !== undefined) return leaf;
  if (typeof key === 'object') return jsonOf(key);
  return String(key);
}

/** JSON text of a nested value (arrays, Maps, plain objects and the leaves they hold). */
export function nestedJsonText(value: unknown): string {
  try {
    return jsonOf(value);
  } catch {
    return String(value);
  }
}

const DIGITS = /^-?\d+$/;

/** The display value of one engine value; `scale` is the column's decimal scale, if any. */
export function displayValue(value: unknown, scale?: number | null): DisplayValue {
  if (value === null || value === undefined) return null;
  const decimal = scale != null && scale > 0;
  if (typeof value === 'bigint') {
    return decimal ? scaledDecimalText(value.toString(), scale) : value.toString();
  }
  if (typeof value === 'string') return decimal && DIGITS.test(value) ? scaledDecimalText(value, scale) : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) return value.text;
  if (value instanceof Date) return timestampText(value.getTime(), 1000);
  if (value instanceof Uint8Array) return hexBytes(value);
  if (Array.isArray(value) || value instanceof Map || isPlainObject(value)) return nestedJsonText(value);
  return String(value);
}

/** Integer division rounding toward minus infinity, so instants before 1970 floor like later ones. */
export function floorDiv(value: bigint, divisor: bigint): bigint {
  const quotient = value / divisor;
  return value % divisor < 0n ? quotient - 1n : quotient;
}

import type { ColumnBuffers, Validity } from '../engine';
import { dateText, doubleText, numberText, timestampText, unitsPastSecond } from '../shared';
import { copyAscii, integerBound, putInteger, putText, utf8Bound, viewOf } from './byte-text';

/*
 * The cells of a column held in buffers, written as bytes: each the UTF-8 of the text the engine's
 * display value has (or, for DOUBLE columns in CSV, DuckDB's own text of the number), made from the
 * buffers by the same rules. Text cells are left to the format, which quotes or escapes them.
 */

/** Writes row r's cell at `at` (`view` is a DataView over `bytes`) and answers with the position after it. */
export type CellWriter = (r: number, bytes: Uint8Array, at: number, view: DataView) => number;

/** A column's cell writer and the most bytes it writes for any one row. */
export interface PlainCells {
  write: CellWriter;
  rowBound: number;
}

/** Whether row r holds a value. */
export function present(valid: Validity | null, r: number): boolean {
  if (valid === null) return true;
  const bit = valid.offset + r;
  return (valid.bits[bit >> 3] & (1 << (bit & 7))) !== 0;
}

const TWO_32 = 4294967296;
const EXACT_HIGH = 0x200000; // 2^21: a high word below it keeps a 64-bit value under 2^53

/** Bytes of an ASCII text. */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const TRUE = asciiBytes('true');
const FALSE = asciiBytes('false');

function putBytes(bytes: Uint8Array, at: number, word: Uint8Array): number {
  for (let i = 0; i < word.length; i++) bytes[at++] = word[i];
  return at;
}

// The longest texts a finite number, a BigInt of 64 bits and a day take, with room to spare.
const NUMBER_BOUND = 25;
const INT64_BOUND = 21;
const DAY_BOUND = 24;

// A day's text as bytes, kept by the day's low bits: neighbouring values nearly always share their day.
const SLOTS = 4096;
const slotDay = new Float64Array(SLOTS).fill(Number.NaN);
const slotBytes: Uint8Array[] = new Array<Uint8Array>(SLOTS);
const slotViews: DataView[] = new Array<DataView>(SLOTS);

/** A finite day's text ("2020-01-01", "0045-03-15 (BC)"), as dateText writes it. */
function putDay(bytes: Uint8Array, at: number, view: DataView, days: number): number {
  const slot = days & (SLOTS - 1);
  if (slotDay[slot] !== days) {
    slotDay[slot] = days;
    slotBytes[slot] = asciiBytes(dateText(days));
    slotViews[slot] = viewOf(slotBytes[slot]);
  }
  const day = slotBytes[slot];
  return copyAscii(bytes, view, at, day, slotViews[slot], 0, day.length);
}

/** Writes the last `width` digits of `n` (a whole number below 2^31), leading zeros included. */
function putDigits(bytes: Uint8Array, at: number, n: number, width: number): void {
  for (let k = at + width - 1; k >= at; k--) {
    const q = (n / 10) | 0;
    bytes[k] = 48 + (n - q * 10);
    n = q;
  }
}

const POWERS = [1, 10, 100, 1e3, 1e4, 1e5, 1e6];

/**
 * A DOUBLE's text as doubleText writes it, made without a string for the usual values: from 1e-4
 * to 2^31 in size with at most six decimals; -1 for any other value. In that range the doubles lie
 * closer together than a millionth, so at most one decimal of k ≤ 6 places reads back as the value,
 * the rounded product finds it, and the fewest places give the shortest text, which is the one
 * String writes (in plain notation there).
 */
function putShortDouble(bytes: Uint8Array, at: number, value: number): number {
  const size = value < 0 ? -value : value;
  if (!(size >= 1e-4 && size < 2147483648)) return -1;
  for (let k = 0; k <= 6; k++) {
    const power = POWERS[k];
    const scaled = Math.round(size * power);
    if (scaled / power !== size) continue;
    if (value < 0) bytes[at++] = 45;
    if (k === 0) {
      at = putInteger(bytes, at, scaled);
      bytes[at] = 46;
      bytes[at + 1] = 48;
      return at + 2;
    }
    // The quotient is within a millionth of its floor only when it is a whole number.
    const whole = Math.floor(scaled / power);
    at = putInteger(bytes, at, whole);
    bytes[at++] = 46;
    putDigits(bytes, at, scaled - whole * power, k);
    return at + k;
  }
  return -1;
}

/** A DOUBLE as doubleText writes it. */
export function putDouble(bytes: Uint8Array, at: number, value: number): number {
  const short = putShortDouble(bytes, at, value);
  return short >= 0 ? short : putText(bytes, at, doubleText(value));
}

const FRACTION_DIGITS: Record<number, number> = { 1: 0, 1000: 3, 1_000_000: 6, 1_000_000_000: 9 };

/** "YYYY-MM-DD HH:MM:SS", the fraction without trailing zeros, and "+00" for a zoned one. */
function putTimestamp(bytes: Uint8Array, at: number, view: DataView, days: number, second: number, fraction: number, digits: number, zone: boolean): number {
  at = putDay(bytes, at, view, days);
  bytes[at++] = 32;
  putDigits(bytes, at, (second / 3600) | 0, 2);
  bytes[at + 2] = 58;
  putDigits(bytes, at + 3, ((second / 60) | 0) % 60, 2);
  bytes[at + 5] = 58;
  putDigits(bytes, at + 6, second % 60, 2);
  at += 8;
  if (fraction !== 0) {
    bytes[at] = 46;
    putDigits(bytes, at + 1, fraction, digits);
    let end = at + 1 + digits;
    while (bytes[end - 1] === 48) end -= 1;
    at = end;
  }
  if (zone) {
    bytes[at++] = 43;
    bytes[at++] = 48;
    bytes[at++] = 48;
  }
  return at;
}

/**
 * A writer of the cells of a column that is not text; nothing for an absent value. `float` writes
 * numbers as DuckDB writes a DOUBLE in CSV ("12.0", "nan"); otherwise a number is written as its
 * display text (numberText). Undefined for text, which the format writes itself.
 */
export function plainCells(buffers: ColumnBuffers, float: boolean): PlainCells | undefined {
  const { valid } = buffers;
  switch (buffers.kind) {
    case 'number': {
      const { values } = buffers;
      if (float) return { rowBound: NUMBER_BOUND, write: (r, bytes, at) => (present(valid, r) ? putDouble(bytes, at, values[r]) : at) };
      if (values instanceof Float64Array) {
        return { rowBound: NUMBER_BOUND, write: (r, bytes, at) => (present(valid, r) ? putText(bytes, at, numberText(values[r])) : at) };
      }
      return { rowBound: integerBound, write: (r, bytes, at) => (present(valid, r) ? putInteger(bytes, at, values[r]) : at) };
    }
    case 'int64': {
      const { words, values, signed } = buffers;
      const lowest = signed ? -EXACT_HIGH : 0;
      return {
        rowBound: INT64_BOUND,
        write: (r, bytes, at) => {
          if (!present(valid, r)) return at;
          const high = words[2 * r + 1];
          if (high < EXACT_HIGH && high >= lowest) return putInteger(bytes, at, high * TWO_32 + (words[2 * r] >>> 0));
          return putText(bytes, at, values[r].toString());
        },
      };
    }
    case 'boolean': {
      const { bits } = buffers;
      return { rowBound: 5, write: (r, bytes, at) => (present(valid, r) ? putBytes(bytes, at, present(bits, r) ? TRUE : FALSE) : at) };
    }
    case 'date': {
      const { days } = buffers;
      return {
        rowBound: DAY_BOUND,
        write: (r, bytes, at, view) => {
          if (!present(valid, r)) return at;
          const day = days[r];
          // The infinite dates are spelled out rather than kept as days.
          return day >= 2_147_483_647 || day <= -2_147_483_647 ? putText(bytes, at, dateText(day)) : putDay(bytes, at, view, day);
        },
      };
    }
    case 'timestamp': {
      const { words, values, perSecond, zone } = buffers;
      const digits = FRACTION_DIGITS[perSecond];
      return {
        rowBound: utf8Bound(DAY_BOUND + 24),
        write: (r, bytes, at, view) => {
          if (!present(valid, r)) return at;
          const high = words[2 * r + 1];
          const value = high * TWO_32 + (words[2 * r] >>> 0);
          if (high >= EXACT_HIGH || high < -EXACT_HIGH || !Number.isSafeInteger(value)) {
            return putText(bytes, at, timestampText(values[r], perSecond, zone));
          }
          const fraction = unitsPastSecond(value, perSecond);
          const seconds = (value - fraction) / perSecond;
          const days = Math.floor(seconds / 86_400);
          if (days >= 2_147_483_647 || days <= -2_147_483_647) return putText(bytes, at, timestampText(values[r], perSecond, zone));
          return putTimestamp(bytes, at, view, days, seconds - days * 86_400, fraction, digits, zone);
        },
      };
    }
    default:
      return undefined;
  }
}

import { dateText, timestampText } from '../engine';
import type { ColumnBuffers, Validity } from '../engine';
import { doubleText, numberText } from '../shared';
import type { ByteText } from './byte-text';

/*
 * The cells of a column held in buffers, written as bytes: each the UTF-8 of the text the engine's
 * display value has (or, for DOUBLE columns in CSV, DuckDB's own text of the number), made from the
 * buffers by the same rules. Text cells are left to the format, which quotes or escapes them.
 */

/** Whether row r holds a value. */
export function present(valid: Validity | null, r: number): boolean {
  if (valid === null) return true;
  const bit = valid.offset + r;
  return (valid.bits[bit >> 3] & (1 << (bit & 7))) !== 0;
}

const TWO_32 = 4294967296;
const EXACT_HIGH = 0x200000; // 2^21: a high word below it keeps a 64-bit value under 2^53

const TRUE = [116, 114, 117, 101];
const FALSE = [102, 97, 108, 115, 101];

/** Bytes of an ASCII text. */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// A day's text as bytes, kept by the day's low bits: neighbouring values nearly always share their day.
const SLOTS = 4096;
const slotDay = new Float64Array(SLOTS).fill(Number.NaN);
const slotBytes: Uint8Array[] = new Array<Uint8Array>(SLOTS);

function putDay(out: ByteText, days: number): void {
  const slot = days & (SLOTS - 1);
  if (slotDay[slot] !== days) {
    slotDay[slot] = days;
    slotBytes[slot] = asciiBytes(dateText(days));
  }
  const day = slotBytes[slot];
  out.room(day.length);
  out.bytes.set(day, out.at);
  out.at += day.length;
}

/** Writes the last `width` digits of `n` (a whole number below 10^width), leading zeros included. */
function putDigits(bytes: Uint8Array, at: number, n: number, width: number): void {
  for (let k = at + width - 1; k >= at; k--) {
    const q = (n / 10) | 0;
    bytes[k] = 48 + n - q * 10;
    n = q;
  }
}

const FRACTION_DIGITS: Record<number, number> = { 1: 0, 1000: 3, 1_000_000: 6, 1_000_000_000: 9 };

/** "YYYY-MM-DD HH:MM:SS", the fraction without trailing zeros, and "+00" for a zoned one. */
function putTimestamp(out: ByteText, days: number, second: number, fraction: number, digits: number, zone: boolean): void {
  putDay(out, days);
  out.room(1 + 8 + 1 + digits + 3);
  const bytes = out.bytes;
  let at = out.at;
  bytes[at++] = 32;
  const hours = (second / 3600) | 0;
  const minutes = ((second / 60) | 0) % 60;
  putDigits(bytes, at, hours, 2);
  bytes[at + 2] = 58;
  putDigits(bytes, at + 3, minutes, 2);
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
  out.at = at;
}

/**
 * A writer of row r's cell of a column that is not text, into `out`; nothing for an absent value.
 * `float` writes numbers as DuckDB writes a DOUBLE in CSV ("12.0", "nan"); otherwise a number is
 * written as its display text (numberText). Undefined for text, which the format writes itself.
 */
export function plainCellWriter(buffers: ColumnBuffers, out: ByteText, float: boolean): ((r: number) => void) | undefined {
  const { valid } = buffers;
  switch (buffers.kind) {
    case 'number': {
      const { values } = buffers;
      if (float) return (r) => void (present(valid, r) && out.text(doubleText(values[r])));
      if (values instanceof Float64Array) return (r) => void (present(valid, r) && out.text(numberText(values[r])));
      return (r) => void (present(valid, r) && out.integer(values[r]));
    }
    case 'int64': {
      const { words, values, signed } = buffers;
      const lowest = signed ? -EXACT_HIGH : 0;
      return (r) => {
        if (!present(valid, r)) return;
        const high = words[2 * r + 1];
        if (high < EXACT_HIGH && high >= lowest) out.integer(high * TWO_32 + (words[2 * r] >>> 0));
        else out.text(values[r].toString());
      };
    }
    case 'boolean': {
      const { bits } = buffers;
      return (r) => {
        if (!present(valid, r)) return;
        const word = present(bits, r) ? TRUE : FALSE;
        out.room(word.length);
        for (let i = 0; i < word.length; i++) out.bytes[out.at++] = word[i];
      };
    }
    case 'date': {
      const { days } = buffers;
      return (r) => {
        if (!present(valid, r)) return;
        const day = days[r];
        // The infinite dates are spelled out rather than kept as days.
        if (day >= 2_147_483_647 || day <= -2_147_483_647) out.text(dateText(day));
        else putDay(out, day);
      };
    }
    case 'timestamp': {
      const { words, values, perSecond, zone } = buffers;
      const digits = FRACTION_DIGITS[perSecond];
      return (r) => {
        if (!present(valid, r)) return;
        const high = words[2 * r + 1];
        const value = high * TWO_32 + (words[2 * r] >>> 0);
        if (high >= EXACT_HIGH || high < -EXACT_HIGH || !Number.isSafeInteger(value)) {
          out.text(timestampText(values[r], perSecond, zone));
          return;
        }
        let seconds = Math.floor(value / perSecond);
        let fraction = value - seconds * perSecond;
        // The division is rounded; the remainder tells when it landed on the wrong second.
        if (fraction < 0) {
          seconds -= 1;
          fraction += perSecond;
        } else if (fraction >= perSecond) {
          seconds += 1;
          fraction -= perSecond;
        }
        const days = Math.floor(seconds / 86_400);
        if (days >= 2_147_483_647 || days <= -2_147_483_647) {
          out.text(timestampText(values[r], perSecond, zone));
          return;
        }
        putTimestamp(out, days, seconds - days * 86_400, fraction, digits, zone);
      };
    }
    default:
      return undefined;
  }
}

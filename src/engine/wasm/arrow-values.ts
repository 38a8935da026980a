import { Type, TimeUnit, DateUnit, IntervalUnit, UnionMode } from 'apache-arrow';
import type { Data, Field } from 'apache-arrow';
import type { DisplayValue } from '../../shared';
import { dateText, displayValue, float32Value, hexBytes, intervalText, JsonNumber, nestedJsonText, scaledDecimalText, timeOfDayText, timestampText } from '../display';
import type { TimestampUnits } from '../display';
import { opaqueTypeName } from './arrow-types';
import { halfFloat, int128 } from '../binary-numbers';

/*
 * Arrow column data to display values, one column at a time straight from the buffers (never
 * through row objects). Nested columns are built from their children's converted values, so
 * every leaf inside a list, struct or map shows as it would in a column of its own, then the
 * whole value is written as JSON text.
 */

// A value may begin with U+FEFF; it is part of the text, not a byte-order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const TWO_32 = 4294967296;

/** DuckDB's BIGNUM bytes: a 3-byte header whose top bit marks a positive value, then big-endian magnitude (inverted when negative). */
function bignumText(bytes: Uint8Array): string {
  if (bytes.length < 3) return hexBytes(bytes);
  const positive = (bytes[0] & 0x80) !== 0;
  let hex = '';
  for (let i = 3; i < bytes.length; i++) hex += (positive ? bytes[i] : ~bytes[i] & 0xff).toString(16).padStart(2, '0');
  const magnitude = hex ? BigInt(`0x${hex}`) : 0n;
  return (positive ? magnitude : -magnitude).toString();
}

const TIME_UNITS_PER_SECOND: Record<number, number> = {
  [TimeUnit.SECOND]: 1,
  [TimeUnit.MILLISECOND]: 1000,
  [TimeUnit.MICROSECOND]: 1_000_000,
  [TimeUnit.NANOSECOND]: 1_000_000_000,
};

/*
 * 64-bit columns are read as pairs of 32-bit words: a value whose high word is small enough is an
 * exact JS number, so it needs no BigInt. Only values beyond that go through BigInt.
 */
const EXACT_HIGH = 0x200000; // 2^21: high words below it keep the value under 2^53
const DIVIDABLE_HIGH = 0x100000; // 2^20: leaves room for the exact floored division below

function wordsOf(values: BigInt64Array | BigUint64Array, n: number): Int32Array {
  return new Int32Array(values.buffer, values.byteOffset, n * 2);
}

/** 64-bit integers as decimal text. */
function int64Texts(values: BigInt64Array | BigUint64Array, signed: boolean, out: unknown[], n: number): void {
  const words = wordsOf(values, n);
  const lowest = signed ? -EXACT_HIGH : 0;
  for (let i = 0; i < n; i++) {
    const high = words[2 * i + 1];
    out[i] = high < EXACT_HIGH && high >= lowest ? String(high * TWO_32 + (words[2 * i] >>> 0)) : values[i].toString();
  }
}

function timestampTexts(values: BigInt64Array, unit: TimeUnit, zone: boolean, out: unknown[], n: number): void {
  const words = wordsOf(values, n);
  const perSecond = TIME_UNITS_PER_SECOND[unit] as TimestampUnits;
  for (let i = 0; i < n; i++) {
    const high = words[2 * i + 1];
    // Within 2^53 the value is an exact number and needs no BigInt.
    const value = high < EXACT_HIGH && high >= -EXACT_HIGH ? high * TWO_32 + (words[2 * i] >>> 0) : values[i];
    out[i] = timestampText(value, perSecond, zone);
  }
}

/**
 * Text values. One decode covers the whole chunk; when it is plain ASCII, every byte offset is a
 * character offset and the values are cut from it. Otherwise each value is decoded on its own, as a
 * byte-order mark or broken bytes at the start of one value must not change another.
 */
function textValues(data: Data, out: unknown[], n: number): void {
  const offsets = data.valueOffsets as unknown as ArrayLike<number | bigint>;
  const bytes = data.values as Uint8Array;
  if (n > 0 && data.type.typeId === Type.Utf8) {
    const start = offsets[0] as number;
    const end = offsets[n] as number;
    const text = decoder.decode(bytes.subarray(start, end));
    // As many characters as bytes, none of them a replacement for bad bytes: ASCII throughout.
    if (text.length === end - start && !text.includes('\uFFFD')) {
      const cuts = offsets as ArrayLike<number>;
      for (let i = 0; i < n; i++) out[i] = text.slice(cuts[i] - start, cuts[i + 1] - start);
      return;
    }
  }
  for (let i = 0; i < n; i++) out[i] = decoder.decode(bytesAt(data, i));
}

function bytesAt(data: Data, i: number): Uint8Array {
  const offsets = data.valueOffsets as unknown as ArrayLike<number | bigint>;
  return (data.values as Uint8Array).subarray(Number(offsets[i]), Number(offsets[i + 1]));
}

/**
 * A nested value's leaves that are numbers written as text (64-bit and 128-bit integers, decimals)
 * become JSON numbers, so that [1, 2] reads the same from a BIGINT[] as from an INTEGER[].
 */
function jsonLeaves(values: unknown[], data: Data): unknown[] {
  const type = data.type as any;
  const digits =
    (type.typeId === Type.Int && type.bitWidth === 64) ||
    type.typeId === Type.Decimal ||
    (type.typeId === Type.FixedSizeBinary && type.byteWidth === 16 && values.some((v) => typeof v === 'string' && /^-?\d+$/.test(v)));
  if (!digits) return values;
  return values.map((v) => (typeof v === 'string' ? new JsonNumber(v) : v));
}

/**
 * The values of one column chunk: display values for leaves, and arrays / Maps of converted
 * children for nested types (turned into JSON text by the caller).
 */
function plainValues(data: Data<any>, field: Field | undefined): unknown[] {
  const n = data.length;
  const out: unknown[] = new Array(n);
  const type = data.type as any;
  const values = data.values as any;
  const opaque = field ? opaqueTypeName(field) : undefined;
  switch (type.typeId) {
    case Type.Int:
      if (type.bitWidth === 64) int64Texts(values, type.isSigned, out, n);
      else for (let i = 0; i < n; i++) out[i] = values[i];
      break;
    case Type.Float:
      if (type.precision === 0) for (let i = 0; i < n; i++) out[i] = halfFloat(values[i]);
      else if (type.precision === 1) for (let i = 0; i < n; i++) out[i] = float32Value(values[i]);
      else for (let i = 0; i < n; i++) out[i] = values[i];
      break;
    case Type.Bool:
      for (let i = 0; i < n; i++) {
        const bit = data.offset + i;
        out[i] = (values[bit >> 3] & (1 << (bit & 7))) !== 0;
      }
      break;
    case Type.Decimal: {
      const stride = type.bitWidth / 32;
      for (let i = 0; i < n; i++) {
        const unscaled = stride === 4 ? int128(values, i * 4, true) : BigInt.asIntN(64, (BigInt(values[i * stride + 1]) << 32n) | BigInt(values[i * stride]));
        out[i] = scaledDecimalText(unscaled.toString(), type.scale);
      }
      break;
    }
    case Type.Utf8:
    case Type.LargeUtf8:
      textValues(data, out, n);
      break;
    case Type.Binary:
    case Type.LargeBinary:
      for (let i = 0; i < n; i++) {
        const bytes = bytesAt(data, i);
        out[i] = opaque === 'bignum' ? bignumText(bytes) : hexBytes(bytes);
      }
      break;
    case Type.FixedSizeBinary: {
      const width = type.byteWidth;
      for (let i = 0; i < n; i++) {
        const bytes = (values as Uint8Array).subarray(i * width, (i + 1) * width);
        if ((opaque === 'uhugeint' || opaque === 'hugeint') && width === 16) {
          const words = new Uint32Array(bytes.slice().buffer);
          out[i] = int128(words, 0, opaque === 'hugeint').toString();
        } else out[i] = hexBytes(bytes);
      }
      break;
    }
    case Type.Date:
      if (type.unit === DateUnit.DAY) for (let i = 0; i < n; i++) out[i] = dateText(values[i]);
      else for (let i = 0; i < n; i++) out[i] = dateText(Math.floor(Number(values[i]) / 86_400_000));
      break;
    case Type.Timestamp:
      timestampTexts(values, type.unit, Boolean(type.timezone), out, n);
      break;
    case Type.Time: {
      const perSecond = TIME_UNITS_PER_SECOND[type.unit];
      // DuckDB's text has microseconds; coarser units are scaled up to them.
      const scale = perSecond < 1_000_000 ? BigInt(1_000_000 / perSecond) : 1n;
      for (let i = 0; i < n; i++) {
        const raw = BigInt(values[i]);
        out[i] = perSecond > 1_000_000 ? timeOfDayText(raw, perSecond) : timeOfDayText(raw * scale);
      }
      break;
    }
    case Type.Interval:
      // Read from the raw words: the Arrow library's own reader gets MONTH_DAY_NANO wrong.
      for (let i = 0; i < n; i++) {
        if (type.unit === IntervalUnit.MONTH_DAY_NANO) {
          const nanos = (BigInt(values[i * 4 + 3]) << 32n) | BigInt(values[i * 4 + 2] >>> 0);
          out[i] = intervalText(values[i * 4], values[i * 4 + 1], nanos / 1000n);
        } else if (type.unit === IntervalUnit.DAY_TIME) {
          out[i] = intervalText(0, values[i * 2], BigInt(values[i * 2 + 1]) * 1000n);
        } else out[i] = intervalText(values[i], 0, 0n);
      }
      break;
    case Type.List:
    case Type.FixedSizeList: {
      const child = jsonLeaves(plainValues(data.children[0], type.children[0]), data.children[0]);
      if (type.typeId === Type.List) {
        const offsets = data.valueOffsets as unknown as ArrayLike<number>;
        for (let i = 0; i < n; i++) out[i] = child.slice(offsets[i], offsets[i + 1]);
      } else {
        const size = type.listSize;
        for (let i = 0; i < n; i++) out[i] = child.slice(i * size, (i + 1) * size);
      }
      break;
    }
    case Type.Struct: {
      const children = (type.children as Field[]).map((f, c) => jsonLeaves(plainValues(data.children[c], f), data.children[c]));
      for (let i = 0; i < n; i++) {
        const row = new Map<string, unknown>();
        (type.children as Field[]).forEach((f, c) => row.set(f.name, children[c][i]));
        out[i] = row;
      }
      break;
    }
    case Type.Map: {
      const entries = data.children[0];
      const entryType = type.children[0].type;
      const keys = plainValues(entries.children[0], entryType.children[0]);
      const vals = jsonLeaves(plainValues(entries.children[1], entryType.children[1]), entries.children[1]);
      const offsets = data.valueOffsets as unknown as ArrayLike<number>;
      for (let i = 0; i < n; i++) {
        const map = new Map<unknown, unknown>();
        for (let j = offsets[i]; j < offsets[i + 1]; j++) map.set(keys[j], vals[j]);
        out[i] = map;
      }
      break;
    }
    case Type.Dictionary: {
      const dictionary = data.dictionary;
      const labels = dictionary ? dictionary.data.flatMap((chunk) => plainValues(chunk, undefined)) : [];
      for (let i = 0; i < n; i++) out[i] = labels[Number(values[i])] ?? null;
      break;
    }
    case Type.Union: {
      // A union shows its current member's value.
      const members = (type.children as Field[]).map((f, c) => plainValues(data.children[c], f));
      const typeIds = data.typeIds as unknown as ArrayLike<number>;
      const offsets = data.valueOffsets as unknown as ArrayLike<number> | undefined;
      for (let i = 0; i < n; i++) {
        const member = members[type.typeIdToChildIndex[typeIds[i]]];
        out[i] = member?.[type.mode === UnionMode.Dense && offsets ? offsets[i] : i] ?? null;
      }
      break;
    }
    default:
      // Nothing DuckDB produces lands here; show the raw value rather than fail the whole result.
      for (let i = 0; i < n; i++) out[i] = values?.[i] ?? null;
  }
  if (data.nullCount > 0) clearNulls(data, out, n);
  return out;
}

/** Sets the null slots to null, reading the validity bitmap directly (a union asks its members). */
function clearNulls(data: Data, out: unknown[], n: number): void {
  if (data.type.typeId === Type.Union) {
    for (let i = 0; i < n; i++) if (!data.getValid(i)) out[i] = null;
    return;
  }
  const bitmap = data.nullBitmap;
  if (!bitmap || bitmap.byteLength === 0) return;
  for (let i = 0, bit = data.offset; i < n; i++, bit++) if ((bitmap[bit >> 3] & (1 << (bit & 7))) === 0) out[i] = null;
}

const NESTED = new Set<number>([Type.List, Type.FixedSizeList, Type.Struct, Type.Map]);
/** Leaf types whose plain values are display values already. */
const DISPLAYED = new Set<number>([
  Type.Int, Type.Float, Type.Bool, Type.Decimal, Type.Utf8, Type.LargeUtf8, Type.Binary, Type.LargeBinary,
  Type.FixedSizeBinary, Type.Date, Type.Timestamp, Type.Time, Type.Interval,
]);

/** Display values of one column chunk. */
export function columnDisplayValues(data: Data, field: Field): DisplayValue[] {
  const plain = plainValues(data, field);
  const typeId = data.type.typeId;
  if (DISPLAYED.has(typeId)) return plain as DisplayValue[];
  if (NESTED.has(typeId)) return plain.map((v) => (v === null ? null : nestedJsonText(v)));
  return plain.map((v) => displayValue(v));
}

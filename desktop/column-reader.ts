/*
 * Reading a result column straight from node-api's own buffers. Its public `getItem` tests each
 * item's validity with BigInt arithmetic and wraps dates and timestamps in objects, which costs more
 * than the rest of the work; for flat fixed-width columns the same values are read here from the
 * typed arrays node-api already holds, and 64-bit values as two 32-bit words, BigInt only past 2^53.
 * These are node-api's private fields: when a vector does not have the expected shape (another
 * node-api version), the column is read through `getItem` as before, so the values never change.
 */
import { isAscii } from 'node:buffer';
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import { DuckDBTypeId } from '@duckdb/node-api';
import type { DuckDBType, DuckDBVector } from '@duckdb/node-api';
import { dateText, float32Value, timestampText } from '../src/engine';
import type { DisplayValue } from '../src/shared';
import type { ColumnConverter } from './display-values';

/** Writes one column of a chunk into `out`, its value of row r at r. */
export type ColumnReader = (vector: DuckDBVector, count: number, out: DisplayValue[]) => void;

const TWO_32 = 4294967296;
// Below this high word's magnitude a 64-bit integer is safe as a number.
const SAFE_HIGH = 0x200000;

interface Buffers {
  items: ArrayBufferView;
  /** Validity bits, one per item from `offset`; null when every item is valid. */
  valid: Uint8Array | null;
  offset: number;
}

const littleEndian = endianness() === 'LE';

function buffersOf(vector: DuckDBVector, field: 'items' | 'dataView', count: number): Buffers | null {
  if (!littleEndian) return null;
  const inner = vector as unknown as Record<string, unknown>;
  const items = inner[field];
  const validity = inner.validity as { data?: unknown; offset?: unknown } | undefined;
  if (!ArrayBuffer.isView(items) || !validity || typeof validity.offset !== 'number') return null;
  const data = validity.data;
  if (data !== null && !(data instanceof BigUint64Array)) return null;
  if (data && data.length * 64 < validity.offset + count) return null;
  const valid = data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
  return { items, valid, offset: validity.offset };
}

const isValid = (b: Buffers, r: number): boolean => {
  if (!b.valid) return true;
  const bit = b.offset + r;
  return ((b.valid[bit >> 3] >> (bit & 7)) & 1) === 1;
};

type ItemRead = (b: Buffers, r: number) => DisplayValue;

function words(b: Buffers): Int32Array {
  return new Int32Array(b.items.buffer, b.items.byteOffset, b.items.byteLength >> 2);
}

// Each fast reader: which field holds the values, how many bytes each takes, and how one is read.
function fastRead(type: DuckDBType): { field: 'items' | 'dataView'; width: number; make: (b: Buffers) => ItemRead } | null {
  const direct = (width: number) => ({
    field: 'items' as const,
    width,
    make: (b: Buffers): ItemRead => {
      const items = b.items as unknown as ArrayLike<number>;
      return (_b, r) => items[r];
    },
  });
  switch (type.typeId) {
    case DuckDBTypeId.BOOLEAN:
      return {
        field: 'dataView',
        width: 1,
        make: (b) => {
          const bytes = new Uint8Array(b.items.buffer, b.items.byteOffset, b.items.byteLength);
          return (_b, r) => bytes[r] !== 0;
        },
      };
    case DuckDBTypeId.TINYINT:
    case DuckDBTypeId.UTINYINT:
      return direct(1);
    case DuckDBTypeId.SMALLINT:
    case DuckDBTypeId.USMALLINT:
      return direct(2);
    case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UINTEGER:
      return direct(4);
    case DuckDBTypeId.DOUBLE:
      return direct(8);
    case DuckDBTypeId.FLOAT:
      return {
        field: 'items',
        width: 4,
        make: (b) => {
          const items = b.items as Float32Array;
          return (_b, r) => float32Value(items[r]);
        },
      };
    case DuckDBTypeId.BIGINT:
    case DuckDBTypeId.UBIGINT: {
      const signed = type.typeId === DuckDBTypeId.BIGINT;
      return {
        field: 'items',
        width: 8,
        make: (b) => {
          const w = words(b);
          const big = b.items as BigInt64Array | BigUint64Array;
          return (_b, r) => {
            const high = w[2 * r + 1];
            const safe = signed ? high < SAFE_HIGH && high >= -SAFE_HIGH : high >= 0 && high < SAFE_HIGH;
            return safe ? String(high * TWO_32 + (w[2 * r] >>> 0)) : String(big[r]);
          };
        },
      };
    }
    case DuckDBTypeId.DATE:
      return {
        field: 'items',
        width: 4,
        make: (b) => {
          const items = b.items as Int32Array;
          return (_b, r) => dateText(items[r]);
        },
      };
    case DuckDBTypeId.TIMESTAMP:
    case DuckDBTypeId.TIMESTAMP_TZ: {
      const zone = type.typeId === DuckDBTypeId.TIMESTAMP_TZ;
      return {
        field: 'items',
        width: 8,
        make: (b) => {
          const w = words(b);
          const big = b.items as BigInt64Array;
          return (_b, r) => {
            const high = w[2 * r + 1];
            const micros = high < SAFE_HIGH && high >= -SAFE_HIGH ? high * TWO_32 + (w[2 * r] >>> 0) : big[r];
            return timestampText(micros, 1_000_000, zone);
          };
        },
      };
    }
    default:
      return null;
  }
}

// node-api's own native module, the one its vectors come from; it copies bytes from the address a
// string slot holds.
interface PointerReader {
  get_data_from_pointer(buffer: ArrayBuffer, pointerOffset: number, byteCount: number): Uint8Array;
}
const nodeApiRequire = createRequire(createRequire(import.meta.url).resolve('@duckdb/node-api'));
const pointers = nodeApiRequire('@duckdb/node-bindings') as PointerReader;

/** Past this many separate stretches of string bytes in one chunk, strings are read one by one. */
const maxStretches = 64;
const stringSlot = 16;
const inlineLength = 12;
// As node-api decodes, so that a leading byte order mark is dropped exactly as it drops it.
const utf8 = new TextDecoder();

/**
 * A VARCHAR column. DuckDB keeps a string of up to 12 bytes in its 16-byte slot and a longer one
 * behind an address; node-api copies each long one out with a native call and decodes every value
 * with its own TextDecoder call, a few million of each for a large result. Here the long strings'
 * byte ranges are joined where they touch or overlap (DuckDB writes a chunk's strings one after
 * another), each joined stretch is copied with one call, and ASCII text is cut from one decoded
 * string. Only bytes inside some valid string's own range are ever read, and a NULL's slot is never
 * looked at, as node-api does.
 */
function varcharReader(slow: ColumnReader): ColumnReader {
  const scratch = new ArrayBuffer(8);
  const scratchWords = new Uint32Array(scratch);
  return (vector, count, out) => {
    const b = buffersOf(vector, 'dataView', count);
    if (!b || b.items.byteLength < count * stringSlot) return slow(vector, count, out);
    const view = b.items as DataView;
    const bytes = new Uint8Array(view.buffer, view.byteOffset, count * stringSlot);
    const slots = Buffer.from(view.buffer, view.byteOffset, count * stringSlot);
    let slotText: string | null = null;
    // Long strings: their row, address and length; the stretches that hold them.
    const longRows: number[] = [];
    const addresses: number[] = [];
    const lengths: number[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    for (let r = 0; r < count; r += 1) {
      if (!isValid(b, r)) {
        out[r] = null;
        continue;
      }
      const at = r * stringSlot;
      const length = view.getUint32(at, true);
      if (length <= inlineLength) {
        let ascii = true;
        for (let i = at + 4, end = at + 4 + length; i < end; i += 1) {
          if (bytes[i] >= 0x80) {
            ascii = false;
            break;
          }
        }
        if (ascii) {
          slotText ??= slots.toString('latin1');
          out[r] = slotText.substring(at + 4, at + 4 + length);
        } else {
          out[r] = utf8.decode(bytes.subarray(at + 4, at + 4 + length));
        }
        continue;
      }
      const address = view.getUint32(at + 8, true) + view.getUint32(at + 12, true) * TWO_32;
      longRows.push(r);
      addresses.push(address);
      lengths.push(length);
      const end = address + length;
      let joined = false;
      for (let k = starts.length - 1; k >= 0; k -= 1) {
        if (address <= ends[k] && end >= starts[k]) {
          if (address < starts[k]) starts[k] = address;
          if (end > ends[k]) ends[k] = end;
          joined = true;
          break;
        }
      }
      if (!joined) {
        if (starts.length === maxStretches) return slow(vector, count, out);
        starts.push(address);
        ends.push(end);
      }
    }
    if (longRows.length === 0) return;
    // Stretches that grew into each other become one.
    const order = starts.map((_, k) => k).sort((x, y) => starts[x] - starts[y]);
    const merged: Array<{ start: number; end: number; text: string | null; data: Uint8Array | null }> = [];
    for (const k of order) {
      const last = merged[merged.length - 1];
      if (last && starts[k] <= last.end) last.end = Math.max(last.end, ends[k]);
      else merged.push({ start: starts[k], end: ends[k], text: null, data: null });
    }
    for (const stretch of merged) {
      scratchWords[0] = stretch.start % TWO_32;
      scratchWords[1] = Math.floor(stretch.start / TWO_32);
      const data = pointers.get_data_from_pointer(scratch, 0, stretch.end - stretch.start);
      stretch.data = data;
      if (isAscii(data)) stretch.text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
    }
    for (let i = 0; i < longRows.length; i += 1) {
      const address = addresses[i];
      let s = merged.length - 1;
      while (merged[s].start > address) s -= 1;
      const stretch = merged[s];
      const from = address - stretch.start;
      const to = from + lengths[i];
      out[longRows[i]] = stretch.text !== null ? stretch.text.substring(from, to) : utf8.decode(stretch.data!.subarray(from, to));
    }
  };
}

/** How a result column of the given type is read; `convert` is the value-by-value way, and the fallback. */
export function columnReader(type: DuckDBType, convert: ColumnConverter): ColumnReader {
  const slow: ColumnReader = (vector, count, out) => {
    for (let r = 0; r < count; r += 1) out[r] = convert(vector.getItem(r));
  };
  if (type.typeId === DuckDBTypeId.VARCHAR) return varcharReader(slow);
  const fast = fastRead(type);
  if (!fast) return slow;
  return (vector, count, out) => {
    const b = buffersOf(vector, fast.field, count);
    if (!b || b.items.byteLength < count * fast.width) return slow(vector, count, out);
    const read = fast.make(b);
    for (let r = 0; r < count; r += 1) out[r] = isValid(b, r) ? read(b, r) : null;
  };
}

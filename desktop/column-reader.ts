/*
 * Reading a result column straight from node-api's own buffers. Its public `getItem` tests each
 * item's validity with BigInt arithmetic and wraps dates and timestamps in objects, which costs more
 * than the rest of the work; for flat fixed-width columns the same values are read here from the
 * typed arrays node-api already holds, and 64-bit values as two 32-bit words, BigInt only past 2^53.
 * These are node-api's private fields: when a vector does not have the expected shape (another
 * node-api version), the column is read through `getItem` as before, so the values never change.
 */
import { endianness } from 'node:os';
import { DuckDBTypeId } from '@duckdb/node-api';
import type { DuckDBType, DuckDBVector } from '@duckdb/node-api';
import { dateText, float32Value, timestampText } from '../src/engine';
import type { DisplayValue } from '../src/shared';
import type { ColumnConverter } from './display-values';

/** Writes one column of a chunk into its rows. */
export type ColumnReader = (vector: DuckDBVector, count: number, rows: DisplayValue[][], column: number) => void;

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

/** How a result column of the given type is read; `convert` is the value-by-value way, and the fallback. */
export function columnReader(type: DuckDBType, convert: ColumnConverter): ColumnReader {
  const slow: ColumnReader = (vector, count, rows, column) => {
    for (let r = 0; r < count; r += 1) rows[r][column] = convert(vector.getItem(r));
  };
  const fast = fastRead(type);
  if (!fast) return slow;
  return (vector, count, rows, column) => {
    const b = buffersOf(vector, fast.field, count);
    if (!b || b.items.byteLength < count * fast.width) return slow(vector, count, rows, column);
    const read = fast.make(b);
    for (let r = 0; r < count; r += 1) rows[r][column] = isValid(b, r) ? read(b, r) : null;
  };
}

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
import { float32Value } from '../src/engine';
import { dateText, timestampText } from '../src/shared';
import type { DisplayValue } from '../src/shared';
import { valuesFrameColumn } from '../src/shell';
import type { FrameColumn } from '../src/shell';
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
          // Written out here rather than calling the frame's reading of the same words in the
          // shell's folder: where modules are loaded one by one (tests, benchmarks) each such call
          // goes through the folder's index, which measured up to twice as slow per value.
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

interface Stretch {
  start: number;
  end: number;
  data: Uint8Array;
  /** The bytes as text, when they are all ASCII. */
  text: string | null;
}

/** A chunk's VARCHAR slots read: each row's byte length, and where its bytes are. */
interface SlotScan {
  slots: Uint8Array;
  /** Bytes per row; -1 for NULL. */
  lengths: Int32Array;
  /** Rows longer than a slot holds, in order, with their addresses. */
  longRows: number[];
  addresses: number[];
  /** The long strings' bytes, copied in as few stretches as they lie in, by address. */
  stretches: Stretch[];
}

/**
 * DuckDB keeps a string of up to 12 bytes in its 16-byte slot and a longer one behind an address;
 * node-api copies each long one out with a native call. Here the long strings' byte ranges are
 * joined where they touch or overlap (DuckDB writes a chunk's strings one after another), and each
 * joined stretch is copied with one call. Only bytes inside some valid string's own range are ever
 * read, and a NULL's slot is never looked at, as node-api does. Null when the vector does not have
 * the expected shape or the strings lie in too many places.
 */
function scanSlots(vector: DuckDBVector, count: number): SlotScan | null {
  const b = buffersOf(vector, 'dataView', count);
  if (!b || b.items.byteLength < count * stringSlot) return null;
  const view = b.items as DataView;
  const lengths = new Int32Array(count);
  const longRows: number[] = [];
  const addresses: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let r = 0; r < count; r += 1) {
    if (!isValid(b, r)) {
      lengths[r] = -1;
      continue;
    }
    const at = r * stringSlot;
    const length = view.getUint32(at, true);
    lengths[r] = length;
    if (length <= inlineLength) continue;
    const address = view.getUint32(at + 8, true) + view.getUint32(at + 12, true) * TWO_32;
    longRows.push(r);
    addresses.push(address);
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
      if (starts.length === maxStretches) return null;
      starts.push(address);
      ends.push(end);
    }
  }
  // Stretches that grew into each other become one.
  const order = starts.map((_, k) => k).sort((x, y) => starts[x] - starts[y]);
  const ranges: Array<{ start: number; end: number }> = [];
  for (const k of order) {
    const last = ranges[ranges.length - 1];
    if (last && starts[k] <= last.end) last.end = Math.max(last.end, ends[k]);
    else ranges.push({ start: starts[k], end: ends[k] });
  }
  const scratch = new ArrayBuffer(8);
  const scratchWords = new Uint32Array(scratch);
  const stretches = ranges.map(({ start, end }): Stretch => {
    scratchWords[0] = start % TWO_32;
    scratchWords[1] = Math.floor(start / TWO_32);
    const data = pointers.get_data_from_pointer(scratch, 0, end - start);
    return { start, end, data, text: null };
  });
  const slots = new Uint8Array(view.buffer, view.byteOffset, count * stringSlot);
  return { slots, lengths, longRows, addresses, stretches };
}

/** The stretch that holds the string at `address`. */
function stretchAt(stretches: Stretch[], address: number): Stretch {
  let s = stretches.length - 1;
  while (stretches[s].start > address) s -= 1;
  return stretches[s];
}

/**
 * A VARCHAR column. node-api decodes every value with its own TextDecoder call, a few million for
 * a large result; here ASCII text is cut from one decoded string per slot array or stretch.
 */
function varcharReader(slow: ColumnReader): ColumnReader {
  return (vector, count, out) => {
    const scan = scanSlots(vector, count);
    if (!scan) return slow(vector, count, out);
    const { slots, lengths, longRows, addresses, stretches } = scan;
    let slotText: string | null = null;
    for (let r = 0; r < count; r += 1) {
      const length = lengths[r];
      if (length === -1) {
        out[r] = null;
        continue;
      }
      if (length > inlineLength) continue;
      const at = r * stringSlot + 4;
      let ascii = true;
      for (let i = at, end = at + length; i < end; i += 1) {
        if (slots[i] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        slotText ??= Buffer.from(slots.buffer, slots.byteOffset, slots.byteLength).toString('latin1');
        out[r] = slotText.substring(at, at + length);
      } else {
        out[r] = utf8.decode(slots.subarray(at, at + length));
      }
    }
    for (const stretch of stretches) {
      const data = stretch.data;
      if (isAscii(data)) stretch.text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
    }
    for (let i = 0; i < longRows.length; i += 1) {
      const address = addresses[i];
      const stretch = stretchAt(stretches, address);
      const from = address - stretch.start;
      const to = from + lengths[longRows[i]];
      out[longRows[i]] = stretch.text !== null ? stretch.text.substring(from, to) : utf8.decode(stretch.data.subarray(from, to));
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

/** Frames one column of a chunk: the bytes the page turns into the column's display values. */
export type ColumnFramer = (vector: DuckDBVector, count: number) => FrameColumn;

type FixedKind = Extract<FrameColumn, { valid: unknown }>['kind'];

/** The frame's kind for a fixed-width type whose items are copied as they are. */
function fixedKind(type: DuckDBType): { kind: FixedKind; field: 'items' | 'dataView'; width: number; doubles?: boolean } | null {
  switch (type.typeId) {
    case DuckDBTypeId.BOOLEAN:
      return { kind: 'boolean', field: 'dataView', width: 1 };
    // Widened to doubles, which hold every value of these exactly.
    case DuckDBTypeId.TINYINT:
    case DuckDBTypeId.UTINYINT:
      return { kind: 'number', field: 'items', width: 1, doubles: true };
    case DuckDBTypeId.SMALLINT:
    case DuckDBTypeId.USMALLINT:
      return { kind: 'number', field: 'items', width: 2, doubles: true };
    case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UINTEGER:
      return { kind: 'number', field: 'items', width: 4, doubles: true };
    case DuckDBTypeId.DOUBLE:
      return { kind: 'number', field: 'items', width: 8 };
    case DuckDBTypeId.BIGINT:
      return { kind: 'int64', field: 'items', width: 8 };
    case DuckDBTypeId.UBIGINT:
      return { kind: 'uint64', field: 'items', width: 8 };
    case DuckDBTypeId.DATE:
      return { kind: 'date', field: 'items', width: 4 };
    case DuckDBTypeId.TIMESTAMP:
      return { kind: 'timestamp', field: 'items', width: 8 };
    case DuckDBTypeId.TIMESTAMP_TZ:
      return { kind: 'timestamptz', field: 'items', width: 8 };
    default:
      return null;
  }
}

/** Each row's validity as a byte (0 for NULL), or null when every row is valid. */
function validBytes(b: Buffers, count: number): Uint8Array | null {
  if (!b.valid) return null;
  const valid = new Uint8Array(count);
  let all = true;
  for (let r = 0; r < count; r += 1) {
    const bit = b.offset + r;
    const one = (b.valid[bit >> 3] >> (bit & 7)) & 1;
    valid[r] = one;
    if (one === 0) all = false;
  }
  return all ? null : valid;
}

/**
 * A VARCHAR column's bytes one after another with each row's byte length, when they are all
 * ASCII; else null, and the column is framed from its display values, which keep node-api's
 * decoding of each value.
 */
function asciiFrame(vector: DuckDBVector, count: number): FrameColumn | null {
  const scan = scanSlots(vector, count);
  if (!scan) return null;
  const { slots, lengths, longRows, addresses, stretches } = scan;
  let total = 0;
  for (let r = 0; r < count; r += 1) if (lengths[r] > 0) total += lengths[r];
  const data = new Uint8Array(total);
  let at = 0;
  let next = 0;
  for (let r = 0; r < count; r += 1) {
    const length = lengths[r];
    if (length <= 0) continue;
    let source: Uint8Array;
    let from: number;
    if (length <= inlineLength) {
      source = slots;
      from = r * stringSlot + 4;
    } else {
      const address = addresses[next];
      const stretch = stretchAt(stretches, address);
      next += 1;
      source = stretch.data;
      from = address - stretch.start;
    }
    if (length > 64) data.set(source.subarray(from, from + length), at);
    else for (let i = 0; i < length; i += 1) data[at + i] = source[from + i];
    at += length;
  }
  if (next !== longRows.length || !isAscii(data)) return null;
  return { kind: 'ascii', lengths, data };
}

/**
 * How a result column of the given type is framed for the page: fixed-width values and ASCII text
 * as node-api holds their bytes, anything else from the display values `read` makes.
 */
export function columnFramer(type: DuckDBType, read: ColumnReader): ColumnFramer {
  const fromValues: ColumnFramer = (vector, count) => {
    const out: DisplayValue[] = new Array(count);
    read(vector, count, out);
    return valuesFrameColumn(out);
  };
  if (type.typeId === DuckDBTypeId.VARCHAR) return (vector, count) => asciiFrame(vector, count) ?? fromValues(vector, count);
  const fixed = fixedKind(type);
  if (!fixed || !littleEndian) return fromValues;
  const { kind, field, width, doubles } = fixed;
  return (vector, count) => {
    const b = buffersOf(vector, field, count);
    if (!b || b.items.byteLength < count * width) return fromValues(vector, count);
    const valid = validBytes(b, count);
    let data: Uint8Array;
    if (doubles) {
      const wide = new Float64Array(count);
      const items = b.items as Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array;
      wide.set(items.subarray(0, count));
      data = new Uint8Array(wide.buffer);
    } else {
      data = new Uint8Array(b.items.buffer, b.items.byteOffset, count * width).slice();
    }
    // A NULL's slot holds whatever the engine left there: nothing of it leaves the shell.
    if (valid) {
      const step = doubles ? 8 : width;
      for (let r = 0; r < count; r += 1) if (valid[r] === 0) data.fill(0, r * step, (r + 1) * step);
    }
    return { kind, data, valid };
  };
}

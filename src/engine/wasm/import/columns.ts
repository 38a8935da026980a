/*
 * Turns plain JavaScript values, given column by column, into Arrow IPC bytes. `ipcStream` is the
 * outer step: it makes the schema and has `buildData` lay out each column, which calls itself
 * again for list items and struct fields. Both take their types from `arrowType`, so schema and
 * data agree. Nulls are told by a validity bitmap, and the value buffers hold a filler in their
 * place.
 */
import {
  Binary,
  Bool,
  DateDay,
  Decimal,
  Field,
  Float32,
  Float64,
  Int8,
  Int16,
  Int32,
  Int64,
  List,
  RecordBatch,
  Schema,
  Struct,
  Table,
  TimeMicrosecond,
  Timestamp,
  TimeUnit,
  Uint8,
  Uint16,
  Uint32,
  Uint64,
  Utf8,
  makeData,
  tableToIPC,
} from 'apache-arrow';
import type { Data, DataType } from 'apache-arrow';

/**
 * The column types an imported file is given, and the Arrow data built from plain values of them.
 * Values arrive already prepared for their type:
 *   boolean: boolean   int (64 bits): bigint, narrower: number   float: number
 *   decimal: the unscaled bigint   varchar: string   blob: Uint8Array   date: days since 1970
 *   timestamp: bigint in its unit   time: bigint microseconds since midnight
 *   list: an array of item values   struct: an array of field values in field order
 * and null (or undefined) for SQL NULL.
 */
export type ImportType =
  | { kind: 'boolean' }
  | { kind: 'int'; bits: 8 | 16 | 32 | 64; signed: boolean }
  | { kind: 'float'; bits: 32 | 64 }
  | { kind: 'decimal'; precision: number; scale: number }
  | { kind: 'varchar' }
  | { kind: 'blob' }
  | { kind: 'date' }
  | { kind: 'timestamp'; unit: 'ms' | 'us' | 'ns'; utc: boolean }
  | { kind: 'time' }
  | { kind: 'list'; item: ImportType }
  | { kind: 'struct'; fields: ImportField[] };

export interface ImportField {
  name: string;
  type: ImportType;
}

const INTS = {
  signed: { 8: Int8, 16: Int16, 32: Int32, 64: Int64 },
  unsigned: { 8: Uint8, 16: Uint16, 32: Uint32, 64: Uint64 },
} as const;

const UNITS = { ms: TimeUnit.MILLISECOND, us: TimeUnit.MICROSECOND, ns: TimeUnit.NANOSECOND } as const;

export function arrowType(type: ImportType): DataType {
  switch (type.kind) {
    case 'boolean':
      return new Bool();
    case 'int':
      return new INTS[type.signed ? 'signed' : 'unsigned'][type.bits]();
    case 'float':
      return type.bits === 32 ? new Float32() : new Float64();
    case 'decimal':
      // Arrow's constructor takes the scale before the precision, the reverse of SQL's
      // DECIMAL(precision, scale).
      return new Decimal(type.scale, type.precision, 128);
    case 'varchar':
      return new Utf8();
    case 'blob':
      return new Binary();
    case 'date':
      return new DateDay();
    case 'timestamp':
      return new Timestamp(UNITS[type.unit], type.utc ? 'UTC' : null);
    case 'time':
      return new TimeMicrosecond();
    case 'list':
      return new List(new Field('item', arrowType(type.item), true));
    case 'struct':
      return new Struct(type.fields.map((f) => new Field(f.name, arrowType(f.type), true)));
  }
}

/**
 * Arrow marks a present value with a 1 bit, lowest bit first, so nulls simply leave their bit at
 * 0. For [5, null, 7] the bitmap is the single byte 0b101 and `nullCount` is 1.
 */
function validity(values: readonly unknown[]): { nullBitmap: Uint8Array; nullCount: number } {
  const nullBitmap = new Uint8Array((values.length + 7) >> 3);
  let nullCount = 0;
  values.forEach((v, i) => {
    if (v === null || v === undefined) nullCount++;
    else nullBitmap[i >> 3] |= 1 << (i & 7);
  });
  return { nullBitmap, nullCount };
}

const encoder = new TextEncoder();
const TWO_32 = 1n << 32n;

/**
 * Joins a column's byte strings end to end: value i lies between `valueOffsets[i]` and
 * `valueOffsets[i + 1]`. A null takes no bytes and repeats the offset, so "ab", null, "c" give 0,
 * 2, 2, 3. The first pass finds the total, which must be known before `data` is allocated. Offsets
 * are signed 32-bit, so one column of a batch must stay below 2 GiB.
 */
function variableWidth(values: readonly unknown[], asBytes: (v: unknown) => Uint8Array) {
  const parts: Uint8Array[] = new Array(values.length);
  const valueOffsets = new Int32Array(values.length + 1);
  let total = 0;
  values.forEach((v, i) => {
    const bytes = v === null || v === undefined ? new Uint8Array(0) : asBytes(v);
    parts[i] = bytes;
    total += bytes.length;
    valueOffsets[i + 1] = total;
  });
  const data = new Uint8Array(total);
  parts.forEach((bytes, i) => data.set(bytes, valueOffsets[i]));
  return { valueOffsets, data };
}

type AnyData = Data<any>;

/** Arrow data of one column from prepared values. */
export function buildData(type: ImportType, values: readonly unknown[]): AnyData {
  const length = values.length;
  const { nullBitmap, nullCount } = validity(values);
  const base = { type: arrowType(type), length, nullCount, nullBitmap } as const;
  switch (type.kind) {
    case 'boolean': {
      const data = new Uint8Array((length + 7) >> 3);
      values.forEach((v, i) => {
        if (v === true) data[i >> 3] |= 1 << (i & 7);
      });
      return makeData({ ...base, data } as never);
    }
    case 'int':
    case 'float':
    case 'date': {
      const ArrayType = (base.type as unknown as { ArrayType: new (n: number) => ArrayLike<unknown> & Record<number, unknown> }).ArrayType;
      const data = new ArrayType(length);
      // The 64-bit arrays throw when given a number and the narrower ones when given a bigint, so
      // the filler for nulls has to match the array.
      const zero = type.kind === 'int' && type.bits === 64 ? 0n : 0;
      values.forEach((v, i) => {
        data[i] = v ?? zero;
      });
      return makeData({ ...base, data } as never);
    }
    case 'timestamp':
    case 'time': {
      const data = new BigInt64Array(length);
      values.forEach((v, i) => {
        data[i] = (v as bigint | null) ?? 0n;
      });
      return makeData({ ...base, data } as never);
    }
    case 'decimal': {
      const data = new Uint32Array(length * 4);
      values.forEach((v, i) => {
        // Each decimal is stored as four 32-bit words, lowest first. `asUintN` gives the two's
        // complement form, so -1 becomes four words of 0xFFFFFFFF, and 2^32 + 5 becomes 5, 1, 0,
        // 0.
        let rest = BigInt.asUintN(128, (v as bigint | null) ?? 0n);
        for (let w = 0; w < 4; w++) {
          data[i * 4 + w] = Number(rest % TWO_32);
          rest /= TWO_32;
        }
      });
      return makeData({ ...base, data } as never);
    }
    case 'varchar':
      return makeData({ ...base, ...variableWidth(values, (v) => encoder.encode(v as string)) } as never);
    case 'blob':
      return makeData({ ...base, ...variableWidth(values, (v) => v as Uint8Array) } as never);
    case 'list': {
      const valueOffsets = new Int32Array(length + 1);
      const items: unknown[] = [];
      values.forEach((v, i) => {
        // A null list and an empty one both add no items and repeat the offset; the bitmap alone
        // tells them apart. [[1, 2], null, [3]] gives the offsets 0, 2, 2, 3.
        if (Array.isArray(v)) for (const item of v) items.push(item);
        valueOffsets[i + 1] = items.length;
      });
      return makeData({ ...base, valueOffsets, child: buildData(type.item, items) } as never);
    }
    case 'struct': {
      // A null struct still puts a null into each child, which keeps the children as long as the
      // struct column and their rows in step.
      const children = type.fields.map((f, j) =>
        buildData(f.type, values.map((v) => (Array.isArray(v) ? v[j] : null))),
      );
      return makeData({ ...base, children } as never);
    }
  }
}

/** JSON text of a plain value, 64-bit integers as their digits and bytes as number arrays. */
export function jsonText(value: unknown): string {
  // `JSON.stringify` throws on a bigint, so it is replaced by a string: 5n is written as "5", in
  // quotes, with no digit lost.
  return JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? [...v] : v));
}

/** One batch of rows (given column by column) as an Arrow IPC stream, the form DuckDB-WASM imports. */
export function ipcStream(fields: readonly ImportField[], columns: readonly (readonly unknown[])[], length: number): Uint8Array {
  const schema = new Schema(fields.map((f) => new Field(f.name, arrowType(f.type), true)));
  // Columns are matched to fields by position, and each must hold `length` values.
  const children = fields.map((f, c) => buildData(f.type, columns[c]));
  // A record batch is carried as a struct whose children are the columns; a row as such is never
  // null, hence the count of 0.
  const struct = makeData({ type: new Struct(schema.fields), length, nullCount: 0, children });
  return tableToIPC(new Table([new RecordBatch(schema, struct)]), 'stream');
}

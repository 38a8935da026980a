import { parquetMetadataAsync, parquetRead, parquetSchema } from 'hyparquet';
import type { AsyncBuffer, FileMetaData, SchemaElement, SchemaTree } from 'hyparquet';
import { errorText } from '../../../shared';
import type { FileLike } from '../../../shared';
import { ipcStream, jsonText } from './columns';
import type { ImportField, ImportType } from './columns';
import { TableWriter } from './sink';
import type { ImportSink } from './sink';

/*
 * Parquet without the parquet extension: read here one row group at a time over byte ranges of
 * the file, typed from the file's schema as read_parquet types it. Where it differs: UUID columns
 * are VARCHAR, MAP columns are VARCHAR holding each map's JSON text, and TIME columns lose
 * anything finer than microseconds.
 */

interface Column {
  type: ImportType;
  prepare(value: unknown): unknown;
}

const same = (v: unknown) => v ?? null;
const toBigint = (v: unknown) => (v === null || v === undefined ? null : BigInt(v as number | bigint));

/** A big-endian two's complement integer. */
function signedBigEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return bytes.length && bytes[0] & 0x80 ? value - (1n << BigInt(bytes.length * 8)) : value;
}


function decimalColumn(precision: number, scale: number): Column {
  return {
    type: { kind: 'decimal', precision, scale },
    prepare: (v) => (v === null || v === undefined ? null : v instanceof Uint8Array ? signedBigEndian(v) : BigInt(v as number)),
  };
}

function leafColumn(e: SchemaElement): Column {
  const logical = e.logical_type;
  const converted = e.converted_type;
  const decimal = logical?.type === 'DECIMAL' ? logical : converted === 'DECIMAL' ? { precision: e.precision ?? 38, scale: e.scale ?? 0 } : null;
  if (decimal && decimal.precision <= 38) return decimalColumn(decimal.precision, decimal.scale);
  if (logical?.type === 'STRING' || logical?.type === 'ENUM' || logical?.type === 'JSON' || logical?.type === 'UUID'
    || converted === 'UTF8' || converted === 'ENUM' || converted === 'JSON') {
    return { type: { kind: 'varchar' }, prepare: same };
  }
  if (logical?.type === 'FLOAT16') return { type: { kind: 'float', bits: 32 }, prepare: same };
  if (logical?.type === 'DATE' || converted === 'DATE') return { type: { kind: 'date' }, prepare: same };
  const timeUnit = logical?.type === 'TIME' || logical?.type === 'TIMESTAMP' ? logical.unit : undefined;
  if (logical?.type === 'TIMESTAMP' || converted === 'TIMESTAMP_MILLIS' || converted === 'TIMESTAMP_MICROS') {
    const unit = timeUnit === 'NANOS' ? 'ns' : timeUnit === 'MILLIS' || converted === 'TIMESTAMP_MILLIS' ? 'ms' : 'us';
    const utc = logical?.type === 'TIMESTAMP' ? logical.isAdjustedToUTC : false;
    return { type: { kind: 'timestamp', unit, utc }, prepare: toBigint };
  }
  if (logical?.type === 'TIME' || converted === 'TIME_MILLIS' || converted === 'TIME_MICROS') {
    const perMicro = timeUnit === 'NANOS' ? -1000n : timeUnit === 'MILLIS' || converted === 'TIME_MILLIS' ? 1000n : 1n;
    return {
      type: { kind: 'time' },
      prepare: (v) => {
        const raw = toBigint(v);
        if (raw === null) return null;
        return perMicro < 0n ? raw / -perMicro : raw * perMicro;
      },
    };
  }
  const integer = logical?.type === 'INTEGER' ? logical : undefined;
  const unsignedBits: Record<string, 8 | 16 | 32 | 64> = { UINT_8: 8, UINT_16: 16, UINT_32: 32, UINT_64: 64 };
  const signedBits: Record<string, 8 | 16 | 32 | 64> = { INT_8: 8, INT_16: 16, INT_32: 32, INT_64: 64 };
  if (integer || (converted && (converted in unsignedBits || converted in signedBits))) {
    const bits = (integer?.bitWidth ?? unsignedBits[converted!] ?? signedBits[converted!]) as 8 | 16 | 32 | 64;
    const signed = integer ? integer.isSigned : converted! in signedBits;
    return { type: { kind: 'int', bits, signed }, prepare: bits === 64 ? toBigint : same };
  }
  switch (e.type) {
    case 'BOOLEAN':
      return { type: { kind: 'boolean' }, prepare: same };
    case 'INT32':
      return { type: { kind: 'int', bits: 32, signed: true }, prepare: same };
    case 'INT64':
      return { type: { kind: 'int', bits: 64, signed: true }, prepare: toBigint };
    case 'INT96':
      return { type: { kind: 'timestamp', unit: 'ns', utc: false }, prepare: toBigint };
    case 'FLOAT':
      return { type: { kind: 'float', bits: 32 }, prepare: same };
    case 'DOUBLE':
      return { type: { kind: 'float', bits: 64 }, prepare: same };
    default:
      return { type: { kind: 'blob' }, prepare: (v) => (v instanceof Uint8Array ? v : typeof v === 'string' ? new TextEncoder().encode(v) : null) };
  }
}

function isList(e: SchemaElement): boolean {
  return e.logical_type?.type === 'LIST' || e.converted_type === 'LIST';
}

function isMap(e: SchemaElement): boolean {
  return e.logical_type?.type === 'MAP' || e.converted_type === 'MAP' || e.converted_type === 'MAP_KEY_VALUE';
}

function nodeColumn(node: SchemaTree): Column {
  const e = node.element;
  if (!node.children.length) {
    const leaf = leafColumn(e);
    if (e.repetition_type !== 'REPEATED') return leaf;
    // A bare repeated field is a list of its values.
    return { type: { kind: 'list', item: leaf.type }, prepare: (v) => (Array.isArray(v) ? v.map(leaf.prepare) : null) };
  }
  if (isMap(e)) return { type: { kind: 'varchar' }, prepare: (v) => (v === null || v === undefined ? null : jsonText(v)) };
  if (isList(e) && node.children.length === 1) {
    // The three-level list: the annotated group, a repeated group, the element.
    const repeated = node.children[0];
    const elementNode = repeated.children.length === 1 ? repeated.children[0] : repeated;
    const item = repeated.children.length ? nodeColumn(elementNode) : leafColumn(repeated.element);
    return { type: { kind: 'list', item: item.type }, prepare: (v) => (Array.isArray(v) ? v.map(item.prepare) : null) };
  }
  const fields = node.children.map((child) => ({ name: child.element.name, ...nodeColumn(child) }));
  return {
    type: { kind: 'struct', fields: fields.map(({ name, type }) => ({ name, type })) },
    prepare: (v) =>
      v === null || v === undefined ? null : fields.map((f) => f.prepare((v as Record<string, unknown>)[f.name])),
  };
}

// Timestamps and dates are kept as the raw numbers Arrow stores; decimals are read raw (see below).
const parsers = {
  timestampFromMilliseconds: (v: bigint) => v,
  timestampFromMicroseconds: (v: bigint) => v,
  timestampFromNanoseconds: (v: bigint) => v,
  dateFromDays: (v: number) => v,
  jsonFromBytes: (bytes: Uint8Array) => bytes && new TextDecoder().decode(bytes),
};

/** The metadata with decimal annotations removed, so their unscaled integers arrive exact rather than as floats. */
function rawDecimals(metadata: FileMetaData): FileMetaData {
  const schema = metadata.schema.map((e) => {
    if (e.converted_type !== 'DECIMAL' && e.logical_type?.type !== 'DECIMAL') return e;
    const { converted_type: _c, logical_type: _l, ...rest } = e;
    return rest as SchemaElement;
  });
  return { ...metadata, schema };
}

export async function importParquet(file: FileLike, sink: ImportSink): Promise<void> {
  const buffer: AsyncBuffer = {
    byteLength: file.size,
    slice: (start, end) => file.slice(start, end).arrayBuffer(),
  };
  let metadata: FileMetaData;
  try {
    metadata = await parquetMetadataAsync(buffer);
  } catch (error) {
    throw new Error(`This Parquet file could not be read: ${errorText(error)}`);
  }
  const columns = parquetSchema(metadata).children.map((node) => ({ name: node.element.name, ...nodeColumn(node) }));
  const fields: ImportField[] = columns.map(({ name, type }) => ({ name, type }));
  const raw = rawDecimals(metadata);
  const writer = new TableWriter(sink);
  let rowStart = 0;
  for (const group of metadata.row_groups) {
    const rowEnd = rowStart + Number(group.num_rows);
    let rows: unknown[][] = [];
    await parquetRead({
      file: buffer,
      metadata: raw,
      rowStart,
      rowEnd,
      utf8: false,
      parsers,
      onComplete: (result: unknown[][]) => {
        rows = result;
      },
    });
    const cells = columns.map((c, i) => rows.map((row) => c.prepare(row[i])));
    await writer.write(ipcStream(fields, cells, rows.length));
    rowStart = rowEnd;
  }
  if (!writer.hasTable) await writer.write(ipcStream(fields, fields.map(() => []), 0));
}

/*
 * Loads an Arrow IPC file into a DuckDB table. The schema is first turned into one plan per
 * column, pairing a DuckDB type with a function that reads a single value; nested types build
 * their plan from their children's. The plans' types define the table, and their readers then fill
 * data chunks that an appender writes, batch by batch. Because planning comes before the table is
 * created, an unsupported type fails without touching the database.
 */
import { open } from 'node:fs/promises';
import {
  ARRAY,
  BIGINT,
  BLOB,
  BOOLEAN,
  DATE,
  DECIMAL,
  DOUBLE,
  DuckDBDataChunk,
  FLOAT,
  INTEGER,
  INTERVAL,
  LIST,
  MAP,
  SMALLINT,
  STRUCT,
  TIME,
  TIMESTAMP,
  TIMESTAMPTZ,
  TIMESTAMP_MS,
  TIMESTAMP_NS,
  TIMESTAMP_S,
  TINYINT,
  UBIGINT,
  UINTEGER,
  USMALLINT,
  UTINYINT,
  VARCHAR,
  arrayValue,
  blobValue,
  dateValue,
  decimalValue,
  intervalValue,
  listValue,
  mapValue,
  structValue,
  timeValue,
  timestampMillisValue,
  timestampNanosValue,
  timestampSecondsValue,
  timestampTZValue,
  timestampValue,
} from '@duckdb/node-api';
import type { DuckDBConnection, DuckDBType, DuckDBValue } from '@duckdb/node-api';
import { DateUnit, Precision, RecordBatchReader, TimeUnit, Type, makeVector } from 'apache-arrow';
import type { Data, DataType, Field, Vector } from 'apache-arrow';
import { quoteIdentifier } from '../src/shared';
import { floorDiv, halfFloat, int128 } from '../src/engine';

/*
 * Arrow IPC files (and Feather v2, the same layout) are read record batch by record batch and
 * appended into a table, since this DuckDB build has no Arrow reader. Each Arrow type becomes the
 * DuckDB type DuckDB's own Arrow scan gives it, so the view describes the same as it would there.
 */

/** Reads one value of an Arrow column's data at an index of that data. */
type ValueReader = (data: Data, index: number) => DuckDBValue;

interface ColumnPlan {
  type: DuckDBType;
  read: ValueReader;
}

/**
 * DuckDB's standard vector size, the most rows one data chunk can hold.
 */
const chunkRows = 2048;

/**
 * Lets columnPlans tell a type it can't load from any other failure, and add the column name only
 * to the former.
 */
class UnsupportedArrowType extends Error {}

function unsupported(type: DataType): never {
  throw new UnsupportedArrowType(`${String(type)}`);
}

/**
 * One wrapper per Data, so reading a column value by value doesn't build a Vector each time. The
 * keys are weak, so a batch's wrappers can go once the batch does.
 */
const vectors = new WeakMap<Data, Vector>();

/** Arrow's own getter, for the types whose JS values are already exact. */
function viaVector(data: Data, index: number): unknown {
  let vector = vectors.get(data);
  if (!vector) {
    vector = makeVector(data);
    vectors.set(data, vector);
  }
  return vector.get(index);
}

/**
 * The stored number, before any conversion and with no null check; readers that use it are wrapped
 * in nullable.
 */
function raw(data: Data, index: number): number | bigint {
  return (data.values as ArrayLike<number | bigint>)[index];
}

const microsPerUnit: Record<number, bigint> = {
  [TimeUnit.SECOND]: 1_000_000n,
  [TimeUnit.MILLISECOND]: 1_000n,
  [TimeUnit.MICROSECOND]: 1n,
};

/** A time-like raw count in the given unit, as whole microseconds (nanoseconds floored). */
function micros(value: number | bigint, unit: TimeUnit): bigint {
  // 3 milliseconds become 3000n, and -1 nanosecond becomes -1n, as flooring goes down and not
  // towards zero.
  const count = BigInt(value);
  return unit === TimeUnit.NANOSECOND ? floorDiv(count, 1000n) : count * microsPerUnit[unit];
}

const signedInts: Record<number, DuckDBType> = { 8: TINYINT, 16: SMALLINT, 32: INTEGER, 64: BIGINT };
const unsignedInts: Record<number, DuckDBType> = { 8: UTINYINT, 16: USMALLINT, 32: UINTEGER, 64: UBIGINT };

/**
 * A null slot still has some stored value, which must not be read as data, so validity is checked
 * first. Nested readers are wrapped too, so nulls inside lists and structs survive.
 */
function nullable(read: ValueReader): ValueReader {
  return (data, index) => (data.getValid(index) ? read(data, index) : null);
}

function plan(type: DataType): ColumnPlan {
  const t = type as any;
  switch (type.typeId) {
    case Type.Null:
      // DuckDB gives an all-NULL column no type of its own; a table column needs one.
      return { type: INTEGER, read: () => null };
    case Type.Bool:
      return { type: BOOLEAN, read: nullable((d, i) => viaVector(d, i) as boolean) };
    case Type.Int: {
      // A width missing from the table falls through to unsupported, which throws.
      const duck = (t.isSigned ? signedInts : unsignedInts)[t.bitWidth] ?? unsupported(type);
      return { type: duck, read: nullable(raw) };
    }
    case Type.Float:
      // Half floats are stored as 16-bit patterns, so they are decoded and then kept as FLOAT.
      if (t.precision === Precision.HALF) return { type: FLOAT, read: nullable((d, i) => halfFloat(Number(raw(d, i)))) };
      return { type: t.precision === Precision.DOUBLE ? DOUBLE : FLOAT, read: nullable(raw) };
    case Type.Decimal: {
      // DuckDB decimals stop at 38 digits, and the reader below takes exactly four 32-bit words
      // per value: row 3 starts at word 12.
      if (t.bitWidth !== 128 || t.precision > 38) unsupported(type);
      const { precision, scale } = t as { precision: number; scale: number };
      return {
        type: DECIMAL(precision, scale),
        read: nullable((d, i) => decimalValue(int128(d.values as Uint32Array, i * 4), precision, scale)),
      };
    }
    case Type.Utf8:
    case Type.LargeUtf8:
      return { type: VARCHAR, read: nullable((d, i) => viaVector(d, i) as string) };
    case Type.Binary:
    case Type.LargeBinary:
    case Type.FixedSizeBinary:
      return { type: BLOB, read: nullable((d, i) => blobValue(viaVector(d, i) as Uint8Array)) };
    case Type.Date:
      if (t.unit === DateUnit.DAY) return { type: DATE, read: nullable((d, i) => dateValue(Number(raw(d, i)))) };
      // This unit counts milliseconds, while DuckDB wants whole days. Flooring keeps dates before
      // 1970 right: -1 ms is day -1, 1969-12-31.
      return {
        type: DATE,
        read: nullable((d, i) => dateValue(Number(floorDiv(BigInt(raw(d, i)), 86_400_000n)))),
      };
    case Type.Time:
      return { type: TIME, read: nullable((d, i) => timeValue(micros(raw(d, i), t.unit))) };
    case Type.Timestamp: {
      // Any time zone makes the column TIMESTAMPTZ, which holds microseconds, so other units are
      // converted and nanoseconds lose their last three digits. Without a zone, each unit has a
      // DuckDB type of its own below and the count passes unchanged.
      if (t.timezone) return { type: TIMESTAMPTZ, read: nullable((d, i) => timestampTZValue(micros(raw(d, i), t.unit))) };
      switch (t.unit as TimeUnit) {
        case TimeUnit.SECOND:
          return { type: TIMESTAMP_S, read: nullable((d, i) => timestampSecondsValue(BigInt(raw(d, i)))) };
        case TimeUnit.MILLISECOND:
          return { type: TIMESTAMP_MS, read: nullable((d, i) => timestampMillisValue(BigInt(raw(d, i)))) };
        case TimeUnit.NANOSECOND:
          return { type: TIMESTAMP_NS, read: nullable((d, i) => timestampNanosValue(BigInt(raw(d, i)))) };
        default:
          return { type: TIMESTAMP, read: nullable((d, i) => timestampValue(BigInt(raw(d, i)))) };
      }
    }
    case Type.Duration:
      // The whole duration goes into the microseconds part; months and days stay 0.
      return { type: INTERVAL, read: nullable((d, i) => intervalValue(0, 0, micros(raw(d, i), t.unit))) };
    case Type.List: {
      const item = plan(t.children[0].type);
      return {
        type: LIST(item.type),
        read: nullable((d, i) => {
          const offsets = d.valueOffsets as ArrayLike<number | bigint>;
          const items: DuckDBValue[] = [];
          // Offsets mark where each row's items lie in the shared child data: with 0, 2, 5, row 1
          // reads items 2 to 4. Equal offsets give an empty list, not a null.
          for (let k = Number(offsets[i]); k < Number(offsets[i + 1]); k += 1) items.push(item.read(d.children[0], k));
          return listValue(items);
        }),
      };
    }
    case Type.FixedSizeList: {
      const item = plan(t.children[0].type);
      const size = t.listSize as number;
      return {
        type: ARRAY(item.type, size),
        read: nullable((d, i) => {
          const items: DuckDBValue[] = [];
          // There are no offsets, as every row takes the same number of slots: with size 3, row 2
          // reads items 6 to 8.
          for (let k = i * size; k < (i + 1) * size; k += 1) items.push(item.read(d.children[0], k));
          return arrayValue(items);
        }),
      };
    }
    case Type.Struct: {
      const fields = t.children as Field[];
      const plans = fields.map((field) => plan(field.type));
      const entries: Record<string, DuckDBType> = {};
      fields.forEach((field, k) => {
        entries[field.name] = plans[k].type;
      });
      return {
        type: STRUCT(entries),
        read: nullable((d, i) => {
          const values: Record<string, DuckDBValue> = {};
          fields.forEach((field, k) => {
            // Struct children run parallel to the struct, so the row's own index is used for each.
            values[field.name] = plans[k].read(d.children[k], i);
          });
          return structValue(values);
        }),
      };
    }
    case Type.Map: {
      // Arrow stores a map as a list of key and value structs, so the two types sit one level
      // down, and the offsets index into that struct's children.
      const [keyField, valueField] = t.children[0].type.children as Field[];
      const key = plan(keyField.type);
      const value = plan(valueField.type);
      return {
        type: MAP(key.type, value.type),
        read: nullable((d, i) => {
          const offsets = d.valueOffsets as ArrayLike<number>;
          const pairs = d.children[0];
          const entries = [];
          for (let k = offsets[i]; k < offsets[i + 1]; k += 1) {
            entries.push({ key: key.read(pairs.children[0], k), value: value.read(pairs.children[1], k) });
          }
          return mapValue(entries);
        }),
      };
    }
    case Type.Dictionary: {
      const inner = plan(t.dictionary);
      // The column holds indexes into the dictionary, which holds the values.
      return {
        type: inner.type,
        read: nullable((d, i) => inner.read((d.dictionary as Vector).data[0], Number(raw(d, i)))),
      };
    }
    default:
      return unsupported(type);
  }
}

function columnPlans(fields: Field[]): ColumnPlan[] {
  return fields.map((field) => {
    try {
      return plan(field.type);
    } catch (failure) {
      if (failure instanceof UnsupportedArrowType) {
        // For a nested column the message names the outer column but the inner type that failed,
        // since planning recurses.
        throw new Error(
          `The Arrow column ${JSON.stringify(field.name)} has the type ${failure.message}, which cannot be loaded.`,
        );
      }
      throw failure;
    }
  });
}

/**
 * Creates `table` and fills it from the Arrow IPC file at `path`, one record batch in memory at a
 * time. On failure the table may exist, partly filled; the caller drops it.
 */
export async function importArrowFile(
  connection: DuckDBConnection,
  path: string,
  table: string,
  schema: string = 'main',
): Promise<void> {
  const file = await open(path, 'r');
  try {
    const reader = await RecordBatchReader.from(file);
    // The schema is available only once the reader has been opened.
    await reader.open();
    const fields = reader.schema.fields;
    const plans = columnPlans(fields);
    const columns = fields.map((field, k) => `${quoteIdentifier(field.name)} ${plans[k].type.toString()}`);
    await connection.run(
      `CREATE OR REPLACE TABLE ${quoteIdentifier(schema)}.${quoteIdentifier(table)} (${columns.join(', ')})`,
    );
    const appender = await connection.createAppender(table, schema);
    try {
      const types = plans.map((p) => p.type);
      for await (const batch of reader) {
        // Within one record batch a column is a single piece, so its first Data holds all its
        // rows.
        const data = fields.map((_, k) => batch.getChildAt(k)!.data[0]);
        for (let start = 0; start < batch.numRows; start += chunkRows) {
          // A batch of 5000 rows goes in as chunks of 2048, 2048 and 904; an empty batch adds
          // none.
          const rows = Math.min(chunkRows, batch.numRows - start);
          const chunk = DuckDBDataChunk.create(types, rows);
          plans.forEach((p, k) => {
            const values: DuckDBValue[] = new Array(rows);
            // Values are read at start + r in the batch but stored from 0 in the chunk.
            for (let r = 0; r < rows; r += 1) values[r] = p.read(data[k], start + r);
            chunk.setColumnValues(k, values);
          });
          appender.appendDataChunk(chunk);
        }
      }
      // Flushed explicitly so that a failure to write the last rows is raised here, before the
      // appender is closed.
      appender.flushSync();
    } finally {
      appender.closeSync();
    }
  } finally {
    await file.close();
  }
}

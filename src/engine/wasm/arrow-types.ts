import { DataType, Type, TimeUnit, Precision } from 'apache-arrow';
import type { Field } from 'apache-arrow';
import { typeFieldName } from '../type-text';

/*
 * DuckDB type names of result columns, read from the Arrow schema DuckDB-WASM hands back, written
 * as DESCRIBE writes them. A few DuckDB types reach Arrow in a shape another type shares, and then
 * the common one is named:
 *   HUGEINT and DECIMAL(38,0) both arrive as Decimal(38,0): named "HUGEINT", since sums and
 *     products of integers produce it all the time and an explicit DECIMAL(38,0) is rare; the
 *     values show the same digits either way.
 *   UUID, ENUM and JSON arrive as text: "VARCHAR".
 *   TIME WITH TIME ZONE arrives as a plain time of day without its offset: "TIME".
 *   BIT arrives as plain bytes: "BLOB" (and its values as hex).
 * UHUGEINT and BIGNUM arrive as bytes tagged with DuckDB's own extension metadata and keep their names.
 */

const EXTENSION_NAME = 'ARROW:extension:name';
const EXTENSION_METADATA = 'ARROW:extension:metadata';

/** The DuckDB type DuckDB-WASM tagged an opaque Arrow column with ("uhugeint", "bignum"), if any. */
export function opaqueTypeName(field: Field): string | undefined {
  if (field.metadata.get(EXTENSION_NAME) !== 'arrow.opaque') return undefined;
  try {
    const meta = JSON.parse(field.metadata.get(EXTENSION_METADATA) ?? '{}') as { type_name?: unknown };
    return typeof meta.type_name === 'string' ? meta.type_name : undefined;
  } catch {
    return undefined;
  }
}

const SIGNED_INTS: Record<number, string> = { 8: 'TINYINT', 16: 'SMALLINT', 32: 'INTEGER', 64: 'BIGINT' };
const UNSIGNED_INTS: Record<number, string> = { 8: 'UTINYINT', 16: 'USMALLINT', 32: 'UINTEGER', 64: 'UBIGINT' };
const TIMESTAMPS: Record<number, string> = {
  [TimeUnit.SECOND]: 'TIMESTAMP_S',
  [TimeUnit.MILLISECOND]: 'TIMESTAMP_MS',
  [TimeUnit.MICROSECOND]: 'TIMESTAMP',
  [TimeUnit.NANOSECOND]: 'TIMESTAMP_NS',
};

/** The DuckDB name of a result column's type. */
export function duckdbTypeName(field: Field): string {
  const opaque = opaqueTypeName(field);
  if (opaque) return opaque.toUpperCase();
  return typeName(field.type);
}

function typeName(type: DataType): string {
  const t = type as any;
  switch (type.typeId) {
    case Type.Null:
      return 'NULL';
    case Type.Bool:
      return 'BOOLEAN';
    case Type.Int:
      return (t.isSigned ? SIGNED_INTS : UNSIGNED_INTS)[t.bitWidth] ?? 'BIGINT';
    case Type.Float:
      return t.precision === Precision.DOUBLE ? 'DOUBLE' : 'FLOAT';
    case Type.Decimal:
      return t.precision === 38 && t.scale === 0 ? 'HUGEINT' : `DECIMAL(${t.precision},${t.scale})`;
    case Type.Utf8:
    case Type.LargeUtf8:
      return 'VARCHAR';
    case Type.Binary:
    case Type.LargeBinary:
    case Type.FixedSizeBinary:
      return 'BLOB';
    case Type.Date:
      return 'DATE';
    case Type.Time:
      return t.unit === TimeUnit.NANOSECOND ? 'TIME_NS' : 'TIME';
    case Type.Timestamp:
      return t.timezone ? 'TIMESTAMP WITH TIME ZONE' : (TIMESTAMPS[t.unit] ?? 'TIMESTAMP');
    case Type.Interval:
    case Type.Duration:
      return 'INTERVAL';
    case Type.List:
      return `${duckdbTypeName(t.children[0])}[]`;
    case Type.FixedSizeList:
      return `${duckdbTypeName(t.children[0])}[${t.listSize}]`;
    case Type.Struct:
      return `STRUCT(${(t.children as Field[]).map((c) => `${typeFieldName(c.name)} ${duckdbTypeName(c)}`).join(', ')})`;
    case Type.Map: {
      const entry = t.children[0].type;
      return `MAP(${duckdbTypeName(entry.children[0])}, ${duckdbTypeName(entry.children[1])})`;
    }
    case Type.Union:
      return `UNION(${(t.children as Field[]).map((c) => `${typeFieldName(c.name)} ${duckdbTypeName(c)}`).join(', ')})`;
    case Type.Dictionary:
      return typeName(t.dictionary);
    default:
      return String(type).toUpperCase();
  }
}

import {
  DuckDBArrayValue,
  DuckDBBlobValue,
  DuckDBDateValue,
  DuckDBDecimalValue,
  DuckDBIntervalValue,
  DuckDBListValue,
  DuckDBMapValue,
  DuckDBStructValue,
  DuckDBTimestampMillisecondsValue,
  DuckDBTimestampNanosecondsValue,
  DuckDBTimestampSecondsValue,
  DuckDBTimestampTZValue,
  DuckDBTimestampValue,
  DuckDBTimeValue,
  DuckDBUnionValue,
} from '@duckdb/node-api';
import { DATE, DuckDBTypeId } from '@duckdb/node-api';
import type { DuckDBType, DuckDBValue } from '@duckdb/node-api';
import {
  displayValue,
  float32Value,
  hexBytes,
  intervalText,
  JsonNumber,
  nestedJsonText,
  scaledDecimalText,
  timeOfDayText,
} from '../src/engine';
import { dateText, timestampText } from '../src/shared';
import type { DisplayValue } from '../src/shared';

/** DuckDB's text of a date or timestamp value, or undefined for other values. */
function instantText(value: DuckDBValue): string | undefined {
  if (value instanceof DuckDBDateValue) return dateText(value.days);
  if (value instanceof DuckDBTimestampValue) return timestampText(value.micros, 1_000_000);
  if (value instanceof DuckDBTimestampTZValue) return timestampText(value.micros, 1_000_000, true);
  if (value instanceof DuckDBTimestampMillisecondsValue) return timestampText(value.millis, 1000);
  if (value instanceof DuckDBTimestampSecondsValue) return timestampText(value.seconds, 1);
  if (value instanceof DuckDBTimestampNanosecondsValue) return timestampText(value.nanos, 1_000_000_000);
  return undefined;
}

/**
 * The plain JS shape the shared display rules take: what each node-api value class means, and
 * nothing about how it is shown. Leaves whose text is fixed by those rules (decimals, instants,
 * times, intervals) arrive as that text. The type supplies the field order of structs, which
 * node-api's entry records cannot keep for names that look like numbers.
 */
function plainValue(value: DuckDBValue, type: DuckDBType): unknown {
  if (type.typeId === DuckDBTypeId.FLOAT && typeof value === 'number') return float32Value(value);
  if (value === null || typeof value !== 'object') return value;
  // A decimal keeps every digit, also as a JSON number inside a nested value.
  if (value instanceof DuckDBDecimalValue) return new JsonNumber(scaledDecimalText(value.value.toString(), value.scale));
  const instant = instantText(value);
  if (instant !== undefined) return instant;
  if (value instanceof DuckDBBlobValue) return value.bytes;
  if (value instanceof DuckDBTimeValue) return timeOfDayText(value.micros);
  if (value instanceof DuckDBIntervalValue) return intervalText(value.months, value.days, value.micros);
  if (value instanceof DuckDBListValue || value instanceof DuckDBArrayValue) {
    const itemType =
      type.typeId === DuckDBTypeId.LIST || type.typeId === DuckDBTypeId.ARRAY ? type.valueType : type;
    return value.items.map((item) => plainValue(item, itemType));
  }
  // A Map keeps insertion order for every key.
  if (value instanceof DuckDBStructValue && type.typeId === DuckDBTypeId.STRUCT) {
    return new Map(
      type.entryNames.map((name, i) => [name, plainValue(value.entries[name] ?? null, type.entryTypes[i])]),
    );
  }
  if (value instanceof DuckDBMapValue && type.typeId === DuckDBTypeId.MAP) {
    return new Map(
      value.entries.map((entry) => [plainValue(entry.key, type.keyType), plainValue(entry.value, type.valueType)]),
    );
  }
  if (value instanceof DuckDBUnionValue && type.typeId === DuckDBTypeId.UNION) {
    return plainValue(value.value, type.memberTypeForTag(value.tag));
  }
  // UUID, BIT, TIME WITH TIME ZONE: DuckDB's own text.
  return String(value);
}

/** The display value of one value node-api read from a result column of the given type. */
export function nativeDisplayValue(value: DuckDBValue, type: DuckDBType): DisplayValue {
  if (value instanceof DuckDBBlobValue) return hexBytes(value.bytes);
  const plain = plainValue(value, type);
  if (plain instanceof Map || Array.isArray(plain)) return nestedJsonText(plain);
  return displayValue(plain);
}

/** Converts one column's values; chosen once per result column so each value skips the type tests. */
export type ColumnConverter = (value: DuckDBValue) => DisplayValue;

const asIs: ColumnConverter = (value) => value as DisplayValue;
const integerText: ColumnConverter = (value) => (value === null ? null : String(value));

// dateText keeps each day's text, so repeated dates cost a lookup.
const dateConverter: ColumnConverter = (value) => {
  if (!(value instanceof DuckDBDateValue)) return value === null ? null : nativeDisplayValue(value, DATE);
  return dateText(value.days);
};

const timestampConverter: ColumnConverter = (value) => {
  if (value instanceof DuckDBTimestampValue) return timestampText(value.micros, 1_000_000);
  if (value instanceof DuckDBTimestampTZValue) return timestampText(value.micros, 1_000_000, true);
  return value === null ? null : String(value);
};

const floatConverter: ColumnConverter = (value) => (typeof value === 'number' ? float32Value(value) : (value as DisplayValue));

export function columnConverter(type: DuckDBType): ColumnConverter {
  switch (type.typeId) {
    case DuckDBTypeId.BOOLEAN:
    case DuckDBTypeId.TINYINT:
    case DuckDBTypeId.SMALLINT:
    case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UTINYINT:
    case DuckDBTypeId.USMALLINT:
    case DuckDBTypeId.UINTEGER:
    case DuckDBTypeId.DOUBLE:
    case DuckDBTypeId.VARCHAR:
    case DuckDBTypeId.ENUM:
      return asIs;
    case DuckDBTypeId.BIGINT:
    case DuckDBTypeId.UBIGINT:
    case DuckDBTypeId.HUGEINT:
    case DuckDBTypeId.UHUGEINT:
      return integerText;
    case DuckDBTypeId.FLOAT:
      return floatConverter;
    case DuckDBTypeId.DATE:
      return dateConverter;
    case DuckDBTypeId.TIMESTAMP:
    case DuckDBTypeId.TIMESTAMP_TZ:
      return timestampConverter;
    default:
      return (value) => nativeDisplayValue(value, type);
  }
}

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
  floorDiv,
  hexBytes,
  intervalText,
  isoFromEpochDay,
  isoFromEpochMs,
  nestedJsonText,
  scaledDecimalText,
  timeOfDayText,
} from '../src/engine';
import type { DisplayValue } from '../src/shared';

const msPerDay = 86_400_000;

/** Milliseconds since 1970 of a date or timestamp value, or undefined for other values. */
function epochMs(value: DuckDBValue): number | undefined {
  if (value instanceof DuckDBDateValue) return value.days * msPerDay;
  if (value instanceof DuckDBTimestampValue || value instanceof DuckDBTimestampTZValue) {
    return Number(floorDiv(value.micros, 1000n));
  }
  if (value instanceof DuckDBTimestampMillisecondsValue) return Number(value.millis);
  if (value instanceof DuckDBTimestampSecondsValue) return Number(value.seconds) * 1000;
  if (value instanceof DuckDBTimestampNanosecondsValue) return Number(floorDiv(value.nanos, 1_000_000n));
  return undefined;
}

/**
 * The plain JS shape the shared display rules take: what each node-api value class means, and
 * nothing about how it is shown. Leaves whose text is fixed by those rules (decimals, instants,
 * times, intervals) arrive as that text. The type supplies the field order of structs, which
 * node-api's entry records cannot keep for names that look like numbers.
 */
function plainValue(value: DuckDBValue, type: DuckDBType): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof DuckDBDecimalValue) return scaledDecimalText(value.value.toString(), value.scale);
  const ms = epochMs(value);
  if (ms !== undefined) return isoFromEpochMs(ms);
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

// isoFromEpochDay keeps each day's text, so repeated dates cost a lookup.
const dateConverter: ColumnConverter = (value) => {
  if (!(value instanceof DuckDBDateValue)) return value === null ? null : nativeDisplayValue(value, DATE);
  return isoFromEpochDay(value.days);
};

const timestampConverter: ColumnConverter = (value) => {
  if (value instanceof DuckDBTimestampValue || value instanceof DuckDBTimestampTZValue) {
    return isoFromEpochMs(Number(floorDiv(value.micros, 1000n)));
  }
  return value === null ? null : String(value);
};

export function columnConverter(type: DuckDBType): ColumnConverter {
  switch (type.typeId) {
    case DuckDBTypeId.BOOLEAN:
    case DuckDBTypeId.TINYINT:
    case DuckDBTypeId.SMALLINT:
    case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UTINYINT:
    case DuckDBTypeId.USMALLINT:
    case DuckDBTypeId.UINTEGER:
    case DuckDBTypeId.FLOAT:
    case DuckDBTypeId.DOUBLE:
    case DuckDBTypeId.VARCHAR:
    case DuckDBTypeId.ENUM:
      return asIs;
    case DuckDBTypeId.BIGINT:
    case DuckDBTypeId.UBIGINT:
    case DuckDBTypeId.HUGEINT:
    case DuckDBTypeId.UHUGEINT:
      return integerText;
    case DuckDBTypeId.DATE:
      return dateConverter;
    case DuckDBTypeId.TIMESTAMP:
    case DuckDBTypeId.TIMESTAMP_TZ:
      return timestampConverter;
    default:
      return (value) => nativeDisplayValue(value, type);
  }
}

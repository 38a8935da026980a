import { DuckDBTypeId } from '@duckdb/node-api';
import type { DuckDBType } from '@duckdb/node-api';
import { typeFieldName } from '../src/engine';

/**
 * A result column's type written as DESCRIBE writes it. node-api's own type text agrees except that
 * it quotes every STRUCT field and UNION member and drops aliases such as JSON.
 */
export function describeTypeName(type: DuckDBType): string {
  if (type.alias) return type.alias;
  switch (type.typeId) {
    case DuckDBTypeId.LIST:
      return `${describeTypeName(type.valueType)}[]`;
    case DuckDBTypeId.ARRAY:
      return `${describeTypeName(type.valueType)}[${type.length}]`;
    case DuckDBTypeId.MAP:
      return `MAP(${describeTypeName(type.keyType)}, ${describeTypeName(type.valueType)})`;
    case DuckDBTypeId.STRUCT:
      return `STRUCT(${type.entryNames
        .map((name, i) => `${typeFieldName(name)} ${describeTypeName(type.entryTypes[i])}`)
        .join(', ')})`;
    case DuckDBTypeId.UNION:
      return `UNION(${type.memberTags
        .map((tag, i) => `${typeFieldName(tag)} ${describeTypeName(type.memberTypes[i])}`)
        .join(', ')})`;
    default:
      return type.toString();
  }
}

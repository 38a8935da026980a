import { Bool, DateDay, Field, Float64, Int64, List, Struct, TimeUnit, Timestamp, Utf8 } from 'apache-arrow';
import type { DataType } from 'apache-arrow';

/** The column types a JSON file's import gives its columns: those read_json chooses. */
export type ImportType =
  | { kind: 'boolean' }
  | { kind: 'int' }
  | { kind: 'float' }
  | { kind: 'varchar' }
  | { kind: 'date' }
  | { kind: 'timestamp' }
  | { kind: 'list'; item: ImportType }
  | { kind: 'struct'; fields: ImportField[] };

export interface ImportField {
  name: string;
  type: ImportType;
}

/** The Arrow type DuckDB imports as BIGINT, DOUBLE, BOOLEAN, VARCHAR, DATE, TIMESTAMP, a LIST or a STRUCT. */
export function arrowType(type: ImportType): DataType {
  switch (type.kind) {
    case 'boolean':
      return new Bool();
    case 'int':
      return new Int64();
    case 'float':
      return new Float64();
    case 'varchar':
      return new Utf8();
    case 'date':
      return new DateDay();
    case 'timestamp':
      return new Timestamp(TimeUnit.MICROSECOND, null);
    case 'list':
      return new List(new Field('item', arrowType(type.item), true));
    case 'struct':
      return new Struct(type.fields.map((f) => new Field(f.name, arrowType(f.type), true)));
  }
}

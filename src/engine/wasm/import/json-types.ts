import { quoteIdentifier } from '../../../shared';
import { Bool, DateDay, Field, Float64, Int64, List, Struct, TimeUnit, Timestamp, Utf8 } from 'apache-arrow';
import type { DataType } from 'apache-arrow';

/** The column types a JSON file's import gives its columns: those read_json chooses. */
export type ImportType =
  | { kind: 'boolean' }
  | { kind: 'int' }
  | { kind: 'float' }
  /** Texts only; any other value does not fit. */
  | { kind: 'varchar' }
  /**
   * VARCHAR holding each value's JSON text (strings in quotes), for a key whose values are of
   * several kinds. `only` narrows what fits while the sample saw nothing else: nulls, or empty objects.
   */
  | { kind: 'json'; only?: 'null' | 'empty' }
  | { kind: 'date' }
  /** Texts all written one way (see timestampForm). */
  | { kind: 'timestamp'; form: number }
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
    case 'json':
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

/** How DuckDB writes the type, for notes; as a column's whole type, "text" or "JSON text" for texts. */
export function typeText(type: ImportType, outer = true): string {
  switch (type.kind) {
    case 'boolean':
      return 'BOOLEAN';
    case 'int':
      return 'BIGINT';
    case 'float':
      return 'DOUBLE';
    case 'varchar':
      return outer ? 'text' : 'VARCHAR';
    case 'json':
      return outer ? 'JSON text' : 'VARCHAR';
    case 'date':
      return 'DATE';
    case 'timestamp':
      return 'TIMESTAMP';
    case 'list':
      return `${typeText(type.item, false)}[]`;
    case 'struct':
      return `STRUCT(${type.fields.map((f) => `${quoteIdentifier(f.name)} ${typeText(f.type, false)}`).join(', ')})`;
  }
}

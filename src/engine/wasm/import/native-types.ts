import type { ColumnInfo } from '../../../shared';
import { quoteIdentifier } from '../../../shared';

/*
 * Arrow keeps a Parquet timestamp's unit, so an imported table would hold TIMESTAMP_MS or
 * TIMESTAMP_S where read_parquet gives TIMESTAMP (microseconds), and TIMESTAMP_NS for an INT96
 * column, which read_parquet makes a TIMESTAMP by flooring to the microsecond. The columns are
 * converted once after the import so that both engines describe and show the file alike.
 */

const COARSE_TIMESTAMP = /\bTIMESTAMP_(?:MS|S)\b/g;

/** The type read_parquet gives a column that DESCRIBE of the imported table names `type`; null when they agree. */
export function nativeColumnType(type: string): string | null {
  // Quoted struct field names are left as they are.
  let changed = false;
  const parts = type.split(/("(?:[^"]|"")*")/);
  const out = parts.map((part, i) => {
    if (i % 2 === 1) return part;
    return part.replace(COARSE_TIMESTAMP, () => {
      changed = true;
      return 'TIMESTAMP';
    });
  });
  return changed ? out.join('') : null;
}

/**
 * The ALTER TABLE statements that give an imported Parquet file's columns read_parquet's types;
 * `table` is the table's name as SQL writes it, quoted and qualified.
 */
export function nativeTypeStatements(table: string, columns: readonly ColumnInfo[], int96: readonly string[]): string[] {
  const statements: string[] = [];
  for (const column of columns) {
    const name = quoteIdentifier(column.name);
    const alter = `ALTER TABLE ${table} ALTER COLUMN ${name} SET DATA TYPE`;
    if (column.type === 'TIMESTAMP_NS' && int96.includes(column.name)) {
      // A cast would round toward zero; read_parquet floors.
      const ns = `epoch_ns(${name})`;
      statements.push(`${alter} TIMESTAMP USING make_timestamp((${ns} - ((${ns} % 1000) + 1000) % 1000) // 1000)`);
      continue;
    }
    const type = nativeColumnType(column.type);
    if (type !== null) statements.push(`${alter} ${type}`);
  }
  return statements;
}

/*
 * Arrow keeps a Parquet timestamp's unit, so an imported table would hold TIMESTAMP_MS or
 * TIMESTAMP_S where read_parquet gives TIMESTAMP (microseconds); the column is converted once
 * after the import so that both engines describe and show the file alike.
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

import type { TableHandle } from '../shared';
import type { SharePayload, SourceMatch, TypeMismatch } from './types';

/** Each shared table against the loaded ones: by view name first, then by file name, both exact. */
export function matchSources(payload: SharePayload, tables: readonly TableHandle[]): SourceMatch[] {
  return payload.sources.map((expected) => {
    const matched =
      tables.find((table) => table.name === expected.name) ??
      tables.find((table) => table.fileName === expected.fileName) ??
      null;
    const missingColumns: string[] = [];
    const typeMismatches: TypeMismatch[] = [];
    if (matched) {
      const types = new Map(matched.columns.map((column) => [column.name, column.type]));
      for (const column of expected.columns) {
        const actual = types.get(column.n);
        if (actual === undefined) missingColumns.push(column.n);
        else if (actual !== column.t) typeMismatches.push({ column: column.n, expected: column.t, actual });
      }
    }
    return { expected, matched, missingColumns, typeMismatches };
  });
}

import type { TableHandle } from '../shared';
import type { SharePayload, SourceMatch, TypeMismatch } from './types';

/**
 * Each shared table against the loaded ones: the table the user chose for it, then by view name,
 * then by file name, both exact.
 */
export function matchSources(
  payload: SharePayload,
  tables: readonly TableHandle[],
  chosen: ReadonlyMap<string, string> = new Map(),
): SourceMatch[] {
  return payload.sources.map((expected) => {
    const choice = chosen.get(expected.name);
    const matched =
      (choice === undefined ? undefined : tables.find((table) => table.id === choice)) ??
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

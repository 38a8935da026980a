import type { TableHandle } from '../shared';

/** A loaded table as the engine describes it, with columns given as [name, type]. */
export function tableHandle(name: string, fileName: string, columns: [string, string][], sizeBytes = 1): TableHandle {
  return {
    id: `${name}-1`,
    name,
    fileName,
    format: 'csv',
    sizeBytes,
    columns: columns.map(([column, type]) => ({ name: column, type, nullable: true })),
    locator: `${name}.csv`,
  };
}

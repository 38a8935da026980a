import type { SharePayload } from '../../share';

/** "2 tables and 14 column names, with their types": what the schema part of a link holds. */
export function schemaSummary(payload: SharePayload): string {
  const tableCount = payload.sources.length;
  const columnCount = payload.sources.reduce(
    (sum, source) => sum + (Array.isArray(source.columns) ? source.columns.length : 0),
    0,
  );
  const tables = tableCount === 1 ? 'table' : 'tables';
  const names = columnCount === 1 ? 'name' : 'names';
  return `${tableCount} ${tables} and ${columnCount} column ${names}, with their types`;
}

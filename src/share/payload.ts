import type { TableHandle } from '../shared';
import type { SharedColumn, SharedSource, SharePayload } from './types';

/** The version this program writes; links of a later version are not read. */
export const shareVersion = 1;

export function sharedSource(table: TableHandle): SharedSource {
  return {
    name: table.name,
    fileName: table.fileName,
    format: table.format,
    columns: table.columns.map((column) => ({ n: column.name, t: column.type })),
    sizeBytes: table.sizeBytes,
  };
}

/** The query and the schema of every loaded table, never a row of data. */
export function buildSharePayload(
  sql: string,
  tables: readonly TableHandle[],
  nowMs: number = Date.now(),
): SharePayload {
  return { v: shareVersion, sql: sql.trim(), sources: tables.map(sharedSource), ts: Math.floor(nowMs / 1000) };
}

/** The payload with its fields in the order links carry them, whatever order it was built in. */
export function orderedPayload(payload: SharePayload): SharePayload {
  const ordered: SharePayload = {
    v: payload.v,
    sql: payload.sql,
    sources: payload.sources.map((source) => ({
      name: source.name,
      fileName: source.fileName,
      format: source.format,
      columns: source.columns.map((column) => ({ n: column.n, t: column.t })),
      sizeBytes: source.sizeBytes,
    })),
    ts: payload.ts,
  };
  if (payload.note !== undefined) ordered.note = payload.note;
  return ordered;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function versionOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function cleanColumn(value: unknown): SharedColumn | undefined {
  return isRecord(value) && typeof value.n === 'string' && typeof value.t === 'string'
    ? { n: value.n, t: value.t }
    : undefined;
}

function cleanSource(value: unknown): SharedSource | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.fileName !== 'string') return undefined;
  if (!Array.isArray(value.columns)) return undefined;
  return {
    name: value.name,
    fileName: value.fileName,
    format: typeof value.format === 'string' ? value.format : '',
    columns: value.columns.map(cleanColumn).filter((column) => column !== undefined),
    sizeBytes: typeof value.sizeBytes === 'number' ? value.sizeBytes : 0,
  };
}

/**
 * A decoded link as a payload, or undefined. The link is someone else's text: beyond the tests that
 * decide acceptance (text sql, a sources list, no later version), entries without the shape of a
 * shared table and a note that is not text are dropped so that nothing downstream meets them.
 */
export function acceptPayload(value: unknown): SharePayload | undefined {
  if (!isRecord(value) || typeof value.sql !== 'string' || !Array.isArray(value.sources)) return undefined;
  const version = versionOf(value.v);
  if (version > shareVersion) return undefined;
  const payload: SharePayload = {
    ...value,
    v: Number.isFinite(version) ? version : shareVersion,
    sql: value.sql,
    sources: value.sources.map(cleanSource).filter((source) => source !== undefined),
    ts: typeof value.ts === 'number' ? value.ts : 0,
  };
  if (typeof value.note === 'string') payload.note = value.note;
  else delete payload.note;
  return payload;
}

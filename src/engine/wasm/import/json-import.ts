import type { FileLike } from '../../../shared';
import { ipcStream, jsonText } from './columns';
import type { ImportField, ImportType } from './columns';
import { jsonArrayValues, ndjsonValues } from './json-values';
import { TableWriter } from './sink';
import type { ImportSink } from './sink';

/*
 * JSON and NDJSON without the json extension: the records are parsed here and imported batch by
 * batch. Column types come from the first 32768 records, as the json reader samples them, and
 * keep to what it would choose: BIGINT, DOUBLE, BOOLEAN, VARCHAR, DATE (for "YYYY-MM-DD" texts),
 * TIMESTAMP (for "YYYY-MM-DD HH:MM:SS[.ffffff]" texts), STRUCT for objects and LIST for arrays,
 * columns in the order their keys first appear. Where it differs:
 *   a key that holds values of different kinds, or only empty objects, is VARCHAR holding each
 *     value's JSON text (the reader's JSON type needs the extension); so is a key that is always null;
 *   dates and timestamps are recognised at the top level only; inside structs and lists they stay
 *     text;
 *   integers beyond 64 bits are DOUBLE;
 *   a value after the sample that does not fit its column's type becomes NULL (texts take any
 *     value as JSON text), and keys first seen after the sample are left out;
 *   a file of several top-level documents is read as their sequence instead of failing.
 * A record that is no object becomes one column named json, as the reader does.
 */

const SAMPLE_SIZE = 32768;
const BATCH_ROWS = 16384;

type Inferred =
  | { k: 'null' }
  | { k: 'bool' }
  | { k: 'int' }
  | { k: 'double' }
  | { k: 'string'; date: boolean; timestamp: boolean }
  | { k: 'list'; item: Inferred }
  | { k: 'struct'; fields: Map<string, Inferred> }
  | { k: 'json' };

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inferValue(value: unknown, topLevel: boolean): Inferred {
  if (value === null || value === undefined) return { k: 'null' };
  if (typeof value === 'boolean') return { k: 'bool' };
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? { k: 'int' } : { k: 'double' };
  if (typeof value === 'number') return Number.isInteger(value) ? { k: 'int' } : { k: 'double' };
  if (typeof value === 'string') {
    return { k: 'string', date: topLevel && DATE_TEXT.test(value), timestamp: topLevel && TIMESTAMP_TEXT.test(value) };
  }
  if (Array.isArray(value)) {
    return { k: 'list', item: value.reduce<Inferred>((t, v) => merge(t, inferValue(v, false)), { k: 'null' }) };
  }
  if (isRecord(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return { k: 'json' };
    return { k: 'struct', fields: new Map(entries.map(([key, v]) => [key, inferValue(v, false)])) };
  }
  return { k: 'json' };
}

function merge(a: Inferred, b: Inferred): Inferred {
  if (a.k === 'null') return b;
  if (b.k === 'null') return a;
  if (a.k === 'json' || b.k === 'json') return { k: 'json' };
  if ((a.k === 'int' && b.k === 'double') || (a.k === 'double' && b.k === 'int')) return { k: 'double' };
  if (a.k !== b.k) return { k: 'json' };
  if (a.k === 'string' && b.k === 'string') {
    return { k: 'string', date: a.date && b.date, timestamp: a.timestamp && b.timestamp };
  }
  if (a.k === 'list' && b.k === 'list') return { k: 'list', item: merge(a.item, b.item) };
  if (a.k === 'struct' && b.k === 'struct') {
    const fields = new Map(a.fields);
    for (const [key, t] of b.fields) fields.set(key, fields.has(key) ? merge(fields.get(key)!, t) : t);
    return { k: 'struct', fields };
  }
  return a;
}

/** The import column type, with the way each of its values is prepared. */
interface Column {
  type: ImportType;
  prepare(value: unknown): unknown;
}


const asText = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'string' ? v : jsonText(v));

function daysOf(text: string): number | null {
  const m = DATE_TEXT.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) / 86_400_000 : null;
}

function microsOf(text: string): bigint | null {
  const m = TIMESTAMP_TEXT.exec(text);
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return BigInt(ms) * 1000n + BigInt((m[7] ?? '').padEnd(6, '0') || '0');
}

function column(t: Inferred): Column {
  switch (t.k) {
    case 'bool':
      return { type: { kind: 'boolean' }, prepare: (v) => (typeof v === 'boolean' ? v : null) };
    case 'int':
      return {
        type: { kind: 'int', bits: 64, signed: true },
        prepare: (v) => {
          if (typeof v === 'number' && Number.isInteger(v)) v = BigInt(v);
          return typeof v === 'bigint' && v >= INT64_MIN && v <= INT64_MAX ? v : null;
        },
      };
    case 'double':
      return {
        type: { kind: 'float', bits: 64 },
        prepare: (v) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null),
      };
    case 'string':
      if (t.date) return { type: { kind: 'date' }, prepare: (v) => (typeof v === 'string' ? daysOf(v) : null) };
      if (t.timestamp) {
        return { type: { kind: 'timestamp', unit: 'us', utc: false }, prepare: (v) => (typeof v === 'string' ? microsOf(v) : null) };
      }
      return { type: { kind: 'varchar' }, prepare: asText };
    case 'list': {
      const item = column(t.item);
      return { type: { kind: 'list', item: item.type }, prepare: (v) => (Array.isArray(v) ? v.map(item.prepare) : null) };
    }
    case 'struct': {
      const fields = [...t.fields].map(([name, ft]) => ({ name, ...column(ft) }));
      return {
        type: { kind: 'struct', fields: fields.map(({ name, type }) => ({ name, type })) },
        prepare: (v) => (isRecord(v) ? fields.map((f) => f.prepare(v[f.name])) : null),
      };
    }
    default:
      return { type: { kind: 'varchar' }, prepare: asText };
  }
}

/** A record as the reader sees it: an object, or a bare value under the column name json. */
function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : { json: value };
}

/** Imports a JSON array or NDJSON file into the sink's table. */
export async function importJson(file: FileLike, format: 'json' | 'ndjson', sink: ImportSink): Promise<void> {
  const values = format === 'ndjson' ? ndjsonValues(file) : jsonArrayValues(file);
  const sample: Record<string, unknown>[] = [];
  let next = await values.next();
  while (!next.done && sample.length < SAMPLE_SIZE) {
    sample.push(asRecord(next.value));
    next = await values.next();
  }
  const shape = sample.reduce<Inferred>((t, record) => merge(t, inferValue(record, false)), { k: 'null' });
  const fieldTypes = shape.k === 'struct' ? [...shape.fields] : [['json', { k: 'null' } as Inferred] as const];
  const columns = fieldTypes.map(([name, t]) => ({ name, ...column(topLevel(t, name, sample)) }));
  const fields: ImportField[] = columns.map(({ name, type }) => ({ name, type }));
  const writer = new TableWriter(sink);

  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    const cells = columns.map((c) => batch.map((record) => c.prepare(record[c.name])));
    await writer.write(ipcStream(fields, cells, batch.length));
    batch = [];
  };
  for (const record of sample) {
    batch.push(record);
    if (batch.length >= BATCH_ROWS) await flush();
  }
  for (; !next.done; next = await values.next()) {
    batch.push(asRecord(next.value));
    if (batch.length >= BATCH_ROWS) await flush();
  }
  if (batch.length || !writer.hasTable) await flush();
}

/** A top-level column's type, with its texts tested for dates and timestamps over the whole sample. */
function topLevel(t: Inferred, name: string, sample: readonly Record<string, unknown>[]): Inferred {
  if (t.k !== 'string') return t;
  return sample.reduce<Inferred>((acc, record) => merge(acc, inferValue(record[name], true)), { k: 'null' });
}

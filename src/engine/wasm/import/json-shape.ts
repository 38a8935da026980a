import type { ImportType } from './json-types';
import { inexact } from './json-columns';
import { daysFromText, timestampForm } from './json-times';
import { parseJsonExact } from './json-values';
import type { JsonRecord } from './json-values';
import { isIndexKey, mayHoldFractions, textShape } from './text-shape';
import type { TextShape } from './text-shape';

/*
 * The types the import gives a JSON file's columns, as read_json would choose them from the values
 * seen: inferred over the sample, and widened by any later value that does not fit.
 */

export type Inferred =
  | { k: 'null' }
  | { k: 'bool' }
  | { k: 'int' }
  | { k: 'double' }
  /** timestamp: the one writing of all its texts (see timestampForm), 0 when none or several. */
  | { k: 'string'; date: boolean; timestamp: number }
  | { k: 'list'; item: Inferred }
  /** No fields: only empty objects so far. */
  | { k: 'struct'; fields: Map<string, Inferred> }
  | { k: 'json' };

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The columns of a file: in the order their keys first appear, each with its type. */
export type Columns = Map<string, Inferred>;

/** Set when an object of the record being inferred has integer-like keys, whose order JSON.parse changed. */
let reordered = false;

/** The object's keys, in the file's order when `order` is known. */
function keysOf(value: Record<string, unknown>, order: TextShape | undefined): string[] {
  const keys = Object.keys(value);
  if (keys.length > 0 && isIndexKey(keys[0])) reordered = true;
  if (!order) return keys;
  const inOrder = [...order.keys.keys()].filter((key) => Object.prototype.hasOwnProperty.call(value, key));
  return inOrder.length === keys.length ? inOrder : keys;
}

/** The shape of a value; `text` is where its text puts it, when read. */
export function inferValue(value: unknown, topLevel: boolean, text?: TextShape): Inferred {
  if (value === null || value === undefined) return { k: 'null' };
  if (typeof value === 'boolean') return { k: 'bool' };
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? { k: 'int' } : { k: 'double' };
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || text?.fraction) return { k: 'double' };
    if (!Number.isSafeInteger(value)) inexact.seen = true;
    return { k: 'int' };
  }
  if (typeof value === 'string') {
    return {
      k: 'string',
      date: topLevel && daysFromText(value) !== null,
      timestamp: topLevel ? timestampForm(value) : 0,
    };
  }
  if (Array.isArray(value)) {
    return { k: 'list', item: value.reduce<Inferred>((t, v) => merge(t, inferValue(v, false, text)), { k: 'null' }) };
  }
  if (isRecord(value)) {
    const keys = keysOf(value, text);
    return { k: 'struct', fields: new Map(keys.map((key) => [key, inferValue(value[key], false, text?.keys.get(key))])) };
  }
  return { k: 'json' };
}

export function merge(a: Inferred, b: Inferred): Inferred {
  if (a.k === 'null') return b;
  if (b.k === 'null') return a;
  if (a.k === 'json' || b.k === 'json') return { k: 'json' };
  if ((a.k === 'int' && b.k === 'double') || (a.k === 'double' && b.k === 'int')) return { k: 'double' };
  if (a.k !== b.k) return { k: 'json' };
  if (a.k === 'string' && b.k === 'string') {
    return { k: 'string', date: a.date && b.date, timestamp: a.timestamp === b.timestamp ? a.timestamp : 0 };
  }
  if (a.k === 'list' && b.k === 'list') return { k: 'list', item: merge(a.item, b.item) };
  if (a.k === 'struct' && b.k === 'struct') {
    const fields = new Map(a.fields);
    for (const [key, t] of b.fields) fields.set(key, fields.has(key) ? merge(fields.get(key)!, t) : t);
    return { k: 'struct', fields };
  }
  return a;
}

export function sameInferred(a: Inferred, b: Inferred): boolean {
  if (a.k !== b.k) return false;
  if (a.k === 'string' && b.k === 'string') return a.date === b.date && a.timestamp === b.timestamp;
  if (a.k === 'list' && b.k === 'list') return sameInferred(a.item, b.item);
  if (a.k === 'struct' && b.k === 'struct') {
    if (a.fields.size !== b.fields.size) return false;
    const bs = [...b.fields];
    return [...a.fields].every(([key, t], i) => bs[i][0] === key && sameInferred(t, bs[i][1]));
  }
  return true;
}

/** The import type of an inferred shape. */
export function importType(t: Inferred): ImportType {
  switch (t.k) {
    case 'bool':
      return { kind: 'boolean' };
    case 'int':
      return { kind: 'int' };
    case 'double':
      return { kind: 'float' };
    case 'string':
      if (t.date) return { kind: 'date' };
      if (t.timestamp !== 0) return { kind: 'timestamp', form: t.timestamp };
      return { kind: 'varchar' };
    case 'list':
      return { kind: 'list', item: importType(t.item) };
    case 'struct':
      // DuckDB has no STRUCT without fields: only empty objects are JSON text, as read_json keeps them.
      if (t.fields.size === 0) return { kind: 'json', only: 'empty' };
      return { kind: 'struct', fields: [...t.fields].map(([name, ft]) => ({ name, type: importType(ft) })) };
    case 'null':
      return { kind: 'json', only: 'null' };
    default:
      return { kind: 'json' };
  }
}

/** The row a record makes: its object, or a value that is no object under the key json. */
export function rowOf(value: unknown, bare: boolean): Record<string, unknown> | null {
  if (value === null) return null;
  return bare || !isRecord(value) ? { json: value } : value;
}

/** The shape of one record's row, its keys in the file's order; its value is parsed again exactly when it must be. */
function rowShape(record: JsonRecord, bare: boolean): Inferred {
  inexact.seen = false;
  reordered = false;
  let shape = inferValue(rowOf(record.value, bare), false);
  if (inexact.seen) {
    record.value = parseJsonExact(record.text);
    shape = inferValue(rowOf(record.value, bare), false);
  }
  // Only a record with integer-like keys or numbers written like 1.0 needs its text read again.
  if (!reordered && !(hasInt(shape) && mayHoldFractions(record.text))) return shape;
  const text = textShape(record.text);
  const row = rowOf(record.value, bare);
  return inferValue(row, false, row === record.value ? text : { keys: new Map([['json', text]]), fraction: false });
}

function hasInt(t: Inferred): boolean {
  if (t.k === 'int') return true;
  if (t.k === 'list') return hasInt(t.item);
  if (t.k === 'struct') for (const f of t.fields.values()) if (hasInt(f)) return true;
  return false;
}

/** A top-level column's type given the value one row holds: its texts are tested for dates and timestamps. */
function topLevel(t: Inferred, value: unknown): Inferred {
  return t.k === 'string' ? inferValue(value, true) : t;
}

/**
 * The columns of the sampled records (bad lines left out). `bare` when they have no keys at all
 * (no records, or only empty objects): then each record is the one column json.
 */
export function sampleColumns(sample: readonly JsonRecord[]): { columns: Columns; bare: boolean } {
  let shape: Inferred = { k: 'null' };
  for (const record of sample) shape = merge(shape, rowShape(record, false));
  const bare = shape.k !== 'struct' || shape.fields.size === 0;
  const columns: Columns = bare
    ? new Map([['json', sample.reduce<Inferred>((t, record) => merge(t, inferValue(record.value, false)), { k: 'null' })]])
    : new Map((shape as { fields: Columns }).fields);
  for (const [name, t] of columns) {
    if (t.k !== 'string') continue;
    // Texts are dates or timestamps only when every sampled text of the column is one.
    let top: Inferred = { k: 'null' };
    for (const record of sample) {
      const row = rowOf(record.value, bare);
      if (row) top = merge(top, inferValue(row[name], true));
    }
    columns.set(name, top);
  }
  return { columns, bare };
}

/**
 * Widens the columns to take a record that does not fit them, adding the keys they lack; gives
 * the names of the columns that changed (none when it fits them after all).
 */
export function widenColumns(columns: Columns, record: JsonRecord, bare: boolean): string[] {
  const shape = rowShape(record, bare);
  const row = rowOf(record.value, bare);
  if (shape.k !== 'struct' || row === null) return [];
  const changed: string[] = [];
  for (const [name, t] of shape.fields) {
    const old = columns.get(name);
    const next = old ? merge(old, topLevel(t, row[name])) : topLevel(t, row[name]);
    if (!old || !sameInferred(old, next)) {
      columns.set(name, next);
      changed.push(name);
    }
  }
  return changed;
}

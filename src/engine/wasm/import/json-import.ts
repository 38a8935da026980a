import type { FileLike, ReadNote } from '../../../shared';
import { badJsonLineNotes, lineExcerpt } from '../../../intake';
import type { ImportField, ImportType } from './json-types';
import { batchStream, builderFor, inexact } from './json-columns';
import type { ColumnBuilder } from './json-columns';
import { daysFromText, timestampForm } from './json-times';
import { BadLine, jsonArrayValues, ndjsonValues, parseJsonExact } from './json-values';
import type { JsonRecord } from './json-values';
import { isIndexKey, keyOrder } from './key-order';
import type { KeyTree } from './key-order';
import { throwIfCancelled } from './options';
import type { ImportOptions } from './options';
import { TableWriter } from './sink';
import type { ImportSink } from './sink';

/*
 * JSON and NDJSON without the json extension: the records are parsed here and imported batch by
 * batch. Column types come from the first 32768 records, as the json reader samples them, and
 * keep to what it would choose: BIGINT, DOUBLE, BOOLEAN, VARCHAR, DATE (for "YYYY-MM-DD" texts),
 * TIMESTAMP (for "YYYY-MM-DD HH:MM:SS[.ffffff]" and "YYYY-MM-DDTHH:MM:SS[.ffffff]Z" texts, all
 * written one way), STRUCT for objects and LIST for arrays,
 * columns in the order their keys first appear. Where it differs:
 *   a key that holds values of different kinds, or only empty objects, is VARCHAR holding each
 *     value's JSON text (the reader's JSON type needs the extension); so is a key that is always null;
 *   dates and timestamps are recognised at the top level only; inside structs and lists they stay
 *     text;
 *   integers beyond 64 bits are DOUBLE;
 *   a value after the sample that does not fit its column's type becomes NULL (texts take any
 *     value as JSON text), and keys first seen after the sample are left out;
 *   a file of several top-level documents is read as their sequence instead of failing.
 * A record that is no object becomes one column named json, as the reader does. An NDJSON line
 * that is no JSON keeps its row, NULL in every column, as the reader with ignore_errors keeps it,
 * and is told in the table's notes; a malformed record in a JSON array fails the file, as there.
 */

const SAMPLE_SIZE = 32768;
const BATCH_ROWS = 16384;

type Inferred =
  | { k: 'null' }
  | { k: 'bool' }
  | { k: 'int' }
  | { k: 'double' }
  /** timestamp: the one writing of all its texts (see timestampForm), 0 when none or several. */
  | { k: 'string'; date: boolean; timestamp: number }
  | { k: 'list'; item: Inferred }
  | { k: 'struct'; fields: Map<string, Inferred> }
  | { k: 'json' };

/** Bad lines kept for their notes; the notes list the first ones and count the rest. */
const NOTED_LINES = 20;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Set when an object of the record being inferred has integer-like keys, whose order JSON.parse changed. */
let reordered = false;

/** The object's keys, in the file's order when `order` is known. */
function keysOf(value: Record<string, unknown>, order: KeyTree | null | undefined): string[] {
  const keys = Object.keys(value);
  if (keys.length > 0 && isIndexKey(keys[0])) reordered = true;
  if (!order) return keys;
  const inOrder = [...order.keys()].filter((key) => Object.prototype.hasOwnProperty.call(value, key));
  return inOrder.length === keys.length ? inOrder : keys;
}

function inferValue(value: unknown, topLevel: boolean, order?: KeyTree | null): Inferred {
  if (value === null || value === undefined) return { k: 'null' };
  if (typeof value === 'boolean') return { k: 'bool' };
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? { k: 'int' } : { k: 'double' };
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return { k: 'double' };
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
    return { k: 'list', item: value.reduce<Inferred>((t, v) => merge(t, inferValue(v, false, order)), { k: 'null' }) };
  }
  if (isRecord(value)) {
    const keys = keysOf(value, order);
    if (keys.length === 0) return { k: 'json' };
    return { k: 'struct', fields: new Map(keys.map((key) => [key, inferValue(value[key], false, order?.get(key))])) };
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

/** The import type of an inferred shape. */
function importType(t: Inferred): ImportType {
  switch (t.k) {
    case 'bool':
      return { kind: 'boolean' };
    case 'int':
      return { kind: 'int' };
    case 'double':
      return { kind: 'float' };
    case 'string':
      if (t.date) return { kind: 'date' };
      if (t.timestamp !== 0) return { kind: 'timestamp' };
      return { kind: 'varchar' };
    case 'list':
      return { kind: 'list', item: importType(t.item) };
    case 'struct':
      return { kind: 'struct', fields: [...t.fields].map(([name, ft]) => ({ name, type: importType(ft) })) };
    default:
      return { kind: 'varchar' };
  }
}

/** The shape of one sampled record, its keys in the file's order. */
function recordShape(record: JsonRecord): Inferred {
  inexact.seen = false;
  reordered = false;
  let shape = inferValue(isRecord(record.value) ? record.value : { json: record.value }, false);
  if (inexact.seen) {
    record.value = parseJsonExact(record.text);
    shape = inferValue(isRecord(record.value) ? record.value : { json: record.value }, false);
  }
  // Only a record with integer-like keys needs its text read again for their order.
  return reordered && isRecord(record.value) ? inferValue(record.value, false, keyOrder(record.text)) : shape;
}

/** Imports a JSON array or NDJSON file into the sink's table; resolves to the notes on lines that held no JSON. */
export async function importJson(
  file: FileLike,
  format: 'json' | 'ndjson',
  sink: ImportSink,
  options: ImportOptions = {},
): Promise<ReadNote[]> {
  let bytesRead = 0;
  const onBytes = (done: number) => {
    bytesRead = done;
  };
  const values: AsyncGenerator<(JsonRecord | BadLine)[]> =
    format === 'ndjson' ? ndjsonValues(file, undefined, onBytes) : jsonArrayValues(file, undefined, onBytes);
  // The first chunks, up to the sample's size and past it to the end of their last chunk.
  const head: (JsonRecord | BadLine)[] = [];
  let next = await values.next();
  while (!next.done && head.length < SAMPLE_SIZE) {
    for (const item of next.value) head.push(item);
    next = await values.next();
  }
  const sample = head.length > SAMPLE_SIZE ? head.slice(0, SAMPLE_SIZE) : head;
  let shape: Inferred = { k: 'null' };
  for (const item of sample) if (!(item instanceof BadLine)) shape = merge(shape, recordShape(item));
  const fieldTypes = shape.k === 'struct' ? [...shape.fields] : [['json', { k: 'null' } as Inferred] as const];
  const names = fieldTypes.map(([name]) => name);
  const fields: ImportField[] = fieldTypes.map(([name, t]) => ({ name, type: importType(topLevel(t, name, sample)) }));
  const bareValues = shape.k !== 'struct';
  const writer = new TableWriter(sink);
  const bad: BadLine[] = [];
  let badTotal = 0;

  let builders: ColumnBuilder[] = [];
  let batch: (JsonRecord | BadLine)[] = [];
  const start = () => {
    builders = fields.map((f) => builderFor(f.type, BATCH_ROWS));
    inexact.seen = false;
  };
  const push = (item: JsonRecord | BadLine) => {
    const value = item instanceof BadLine ? null : item.value;
    const record = value === null ? null : bareValues || !isRecord(value) ? { json: value } : value;
    for (let c = 0; c < builders.length; c++) builders[c].push(record === null ? null : record[names[c]]);
  };
  const add = (item: JsonRecord | BadLine) => {
    if (item instanceof BadLine) {
      badTotal++;
      if (bad.length < NOTED_LINES) bad.push(item);
    }
    batch.push(item);
    push(item);
  };
  const flush = async () => {
    throwIfCancelled(options.signal);
    if (inexact.seen) {
      // A rounded integer: build the batch again from its records parsed exactly.
      start();
      for (const item of batch) {
        if (!(item instanceof BadLine)) item.value = parseJsonExact(item.text);
        push(item);
      }
    }
    const rows = batch.length;
    batch = [];
    await writer.write(batchStream(fields, builders, rows));
    options.onProgress?.({ done: bytesRead, total: file.size, unit: 'bytes' });
    start();
  };
  start();
  for (const item of head) {
    add(item);
    if (batch.length >= BATCH_ROWS) await flush();
  }
  for (; !next.done; next = await values.next()) {
    for (const item of next.value) {
      add(item);
      if (batch.length >= BATCH_ROWS) await flush();
    }
  }
  if (batch.length > 0 || !writer.hasTable) await flush();
  return badJsonLineNotes(
    bad.map((b) => ({ line: b.line, reason: b.reason, text: lineExcerpt(b.text) })),
    badTotal,
  );
}

/** A top-level column's type, with its texts tested for dates and timestamps over the whole sample. */
function topLevel(t: Inferred, name: string, sample: readonly (JsonRecord | BadLine)[]): Inferred {
  if (t.k !== 'string') return t;
  return sample.reduce<Inferred>(
    (acc, item) => (item instanceof BadLine || !isRecord(item.value) ? acc : merge(acc, inferValue(item.value[name], true))),
    { k: 'null' },
  );
}

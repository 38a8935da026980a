import type { FileLike, ReadNote } from '../../../shared';
import { badJsonLineNotes, lineExcerpt } from '../../../intake';
import { batchStream, builderFor, inexact, jsonText, misfit, pushFields } from './json-columns';
import type { ColumnBuilder } from './json-columns';
import { importType, rowOf, sampleColumns, widenColumns } from './json-shape';
import type { Columns, Inferred } from './json-shape';
import { typeText } from './json-types';
import type { ImportField } from './json-types';
import { BadLine, jsonArrayValues, ndjsonValues, parseJsonExact } from './json-values';
import type { JsonRecord } from './json-values';
import { throwIfCancelled } from './options';
import type { ImportOptions } from './options';
import { ROW_GROUP_ROWS, TableWriter } from './sink';
import type { ImportSink } from './sink';
import { lineUnits } from './json-unit';
import type { BadLineNote, UnitResult } from './json-unit';
import { UnitPool } from './json-unit-pool';

/*
 * JSON and NDJSON without the json extension: the records are parsed here and imported batch by
 * batch. Column types come from the first 32768 records, as the json reader samples them, and
 * keep to what it would choose: BIGINT, DOUBLE (also for integers written like 1.0 or 1e3),
 * BOOLEAN, VARCHAR, DATE (for "YYYY-MM-DD" texts), TIMESTAMP (for "YYYY-MM-DD HH:MM:SS[.ffffff]"
 * and "YYYY-MM-DDTHH:MM:SS[.ffffff]Z" texts, all written one way), STRUCT for objects and LIST for
 * arrays, columns in the order their keys first appear.
 *
 * A later record that holds a value its column cannot take (2.5 in a BIGINT column, "n/a" among
 * numbers, a key a struct lacks) or a key not seen before would otherwise be lost: the column is
 * widened (BIGINT to DOUBLE, otherwise to JSON text) or added, the rest of the file is read only to
 * find any more such values, and the file is imported again from its start with the widened types,
 * each told in a note. The import is bounded: should the second reading still meet a value that
 * does not fit, its column holds JSON text, which takes any value, in a third.
 *
 * Where it differs from read_json:
 *   a key that holds values of different kinds, or only empty objects, is VARCHAR holding each
 *     value's JSON text (the reader's JSON type needs the extension); so is a key that is always null;
 *   dates and timestamps are recognised at the top level only; inside structs and lists they stay
 *     text;
 *   integers beyond 64 bits are DOUBLE;
 *   an integer written like 1.0 past the sample fits a BIGINT column (JSON.parse reads it as 1);
 *   a file of several top-level documents is read as their sequence instead of failing.
 * A record that is no object becomes one column named json, as the reader does. An NDJSON line
 * that is no JSON keeps its row, NULL in every column, as the reader with ignore_errors keeps it,
 * and is told in the table's notes; a malformed record in a JSON array fails the file, as there.
 *
 * An NDJSON file is cut into units of whole lines, one batch each, built on worker threads and put
 * into the table in file order. Where a unit holds a value that does not fit, the reading goes on
 * from that unit's first line here, by the rules above, exactly as a reading from the file's start
 * would (nothing before the first such value changes the columns).
 */

const SAMPLE_SIZE = 32768;
/** Rows per Arrow batch: five make one of the table's row groups (see ROW_GROUP_ROWS). */
const BATCH_ROWS = ROW_GROUP_ROWS / 5;
/** Readings of the file at most (see above). */
const MAX_PASSES = 3;

/** Bad lines kept for their notes; the notes list the first ones and count the rest. */
const NOTED_LINES = 20;
/** Below this size the file is read on the page's thread: starting a worker would cost more. */
const THREADED_BYTES = 1024 * 1024;
/** Units on their way at once, per thread: enough to keep each busy while the table takes the last. */
const UNITS_AHEAD = 2;

type Item = JsonRecord | BadLine;

/** What made a column wider than the sample did: the last value that widened it, as the note shows it. */
interface Widening {
  line: number;
  value: string;
  excerpt: string;
}

/** Imports a JSON array or NDJSON file into the sink's table; resolves to the notes on what the reading changed. */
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
  const read = (): AsyncGenerator<Item[]> =>
    format === 'ndjson' ? ndjsonValues(file, undefined, onBytes) : jsonArrayValues(file, undefined, onBytes);
  const { columns, bare, items } = await sampled(read());
  const sampledTypes = new Map(columns);
  const widened = new Map<string, Widening>();
  const writer = new TableWriter(sink);
  const threads = Math.max(1, Math.min(Math.ceil(file.size / (8 * 1024 * 1024)), (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const pool = format === 'ndjson' && file.size >= THREADED_BYTES ? new UnitPool(threads) : null;

  try {
    return await readPasses();
  } finally {
    pool?.close();
    await writer.settle();
  }

  async function readPasses(): Promise<ReadNote[]> {
    for (let pass = 1; ; pass++) {
      const reading = pool ? await threadedPass(pool, pass) : await readPass(pass === 1 ? items : read(), pass);
      if (!reading.widened) {
        const where = format === 'ndjson' ? 'line' : 'record';
        const notes = [...columns.keys()].flatMap((name) => {
          const widening = widened.get(name);
          return widening ? [widenedNote(name, sampledTypes.get(name), columns.get(name)!, widening, where)] : [];
        });
        return [...notes, ...reading.notes];
      }
      throwIfCancelled(options.signal);
      await writer.discard();
      if (pass === MAX_PASSES) throw new Error(`The column types of ${file.name} did not settle: the file changed while it was read.`);
    }
  }

  /**
   * One reading of an NDJSON file in units built on the pool's threads; from the first unit whose
   * values do not all fit, the reading goes on as readPass.
   */
  async function threadedPass(pool: UnitPool, pass: number): Promise<{ widened: boolean; notes: ReadNote[] }> {
    const fields = [...columns.keys()].map((name) => ({ name, type: importType(columns.get(name)!) }));
    const bad: BadLineNote[] = [];
    let badTotal = 0;
    const ahead: { start: number; end: number; linesBefore: number; result: Promise<UnitResult> }[] = [];
    const depth = UNITS_AHEAD * Math.max(1, pool.threads);
    /** Where the first unit that did not fit begins, if one did not. */
    let misfitAt: { start: number; linesBefore: number } | null = null;
    const consume = async () => {
      const unit = ahead.shift()!;
      const result = await unit.result;
      throwIfCancelled(options.signal);
      if (result.misfit) {
        misfitAt = unit;
        return;
      }
      badTotal += result.badTotal;
      for (const line of result.bad) if (bad.length < NOTED_LINES) bad.push(line);
      await writer.write(result.ipc, result.rows);
      bytesRead = unit.end;
      options.onProgress?.({ done: unit.end, total: file.size, unit: 'bytes', ...(pass > 1 ? { pass } : {}) });
    };
    try {
      for await (const unit of lineUnits(file, BATCH_ROWS)) {
        throwIfCancelled(options.signal);
        const task = { bytes: unit.bytes, first: unit.start === 0, linesBefore: unit.linesBefore, fields, bare, keepBad: NOTED_LINES };
        ahead.push({ ...unit, result: pool.run(task) });
        if (ahead.length >= depth) await consume();
        if (misfitAt) break;
      }
      while (ahead.length > 0 && !misfitAt) await consume();
    } finally {
      // Units left unread when the reading stops early: their answers are of no use.
      for (const unit of ahead) unit.result.catch(() => undefined);
    }
    if (misfitAt) {
      const { start, linesBefore } = misfitAt;
      return readPass(ndjsonValues(file, undefined, onBytes, start, linesBefore), pass);
    }
    if (writer.isEmpty) await writer.write(batchStream(fields, fields.map((f) => builderFor(f.type, 0)), 0), 0);
    await writer.finish();
    return { widened: false, notes: badJsonLineNotes(bad, badTotal) };
  }

  /** One reading of the file, writing the table until a value does not fit, then only widening the columns. */
  async function readPass(batches: AsyncIterable<Item[]>, pass: number): Promise<{ widened: boolean; notes: ReadNote[] }> {
    let fields: ImportField[] = [];
    let names: string[] = [];
    let builders: ColumnBuilder[] = [];
    /** Set once a value did not fit: the rest of the file is read only to widen the columns. */
    let checking = false;
    let batch: Item[] = [];
    const bad: BadLine[] = [];
    let badTotal = 0;

    const start = () => {
      builders = fields.map((f) => builderFor(f.type, BATCH_ROWS));
      inexact.seen = false;
      misfit.seen = false;
    };
    const typesFromColumns = () => {
      names = [...columns.keys()];
      fields = names.map((name) => ({ name, type: importType(columns.get(name)!) }));
    };
    const widen = (record: JsonRecord) => {
      const rounded = inexact.seen;
      // The first reading widens the columns by the sample's rules. Past it the types did not
      // settle, nor where those rules see nothing to widen: each column the record does not fit
      // then holds JSON text, which takes any value.
      const types = pass === 1 ? columns : new Map(columns);
      let changed = widenColumns(types, record, bare);
      const row = rowOf(record.value, bare) ?? {};
      const settled = pass === 1 && changed.length > 0;
      if (changed.length === 0) changed = Object.keys(row).filter((name) => row[name] !== null && columns.get(name)?.k !== 'json');
      if (!settled) for (const name of changed) columns.set(name, { k: 'json' });
      const excerpt = lineExcerpt(record.text);
      for (const name of changed) widened.set(name, { line: record.line, value: valueText(row[name]), excerpt });
      checking = true;
      typesFromColumns();
      start();
      inexact.seen = rounded;
    };
    const push = (item: Item) => {
      const row = item instanceof BadLine ? null : rowOf(item.value, bare);
      let extra = false;
      if (row === null) for (let c = 0; c < builders.length; c++) builders[c].push(null);
      else extra = pushFields(row, names, builders);
      if (extra || misfit.seen) widen(item as JsonRecord);
    };
    const add = (item: Item) => {
      if (item instanceof BadLine) {
        badTotal++;
        if (bad.length < NOTED_LINES) bad.push(item);
      }
      batch.push(item);
      push(item);
    };
    const flush = async () => {
      throwIfCancelled(options.signal);
      // What was written is of no use once a value did not fit, and would only hold memory.
      if (checking) await writer.discard();
      if (inexact.seen) {
        // A rounded integer: build the batch again from its records parsed exactly.
        start();
        for (const item of batch) {
          if (!(item instanceof BadLine)) item.value = parseJsonExact(item.text);
          push(item);
        }
      }
      if (!checking) await writer.write(batchStream(fields, builders, batch.length), batch.length);
      batch = [];
      options.onProgress?.({ done: bytesRead, total: file.size, unit: 'bytes', ...(pass > 1 ? { pass } : {}) });
      start();
    };

    typesFromColumns();
    start();
    for await (const items of batches) {
      for (const item of items) {
        add(item);
        if (batch.length >= BATCH_ROWS) await flush();
      }
    }
    if (batch.length > 0 || (writer.isEmpty && !checking)) await flush();
    if (checking) return { widened: true, notes: [] };
    await writer.finish();
    const notes = badJsonLineNotes(
      bad.map((b) => ({ line: b.line, reason: b.reason, text: lineExcerpt(b.text) })),
      badTotal,
    );
    return { widened: false, notes };
  }
}

/**
 * Reads the first records (to the sample's size, and past it to the end of their last chunk) and
 * infers the columns from them; `items` gives every record of the file from the first on.
 */
async function sampled(values: AsyncGenerator<Item[]>): Promise<{ columns: Columns; bare: boolean; items: AsyncIterable<Item[]> }> {
  let head: Item[] = [];
  let next = await values.next();
  while (!next.done && head.length < SAMPLE_SIZE) {
    for (const item of next.value) head.push(item);
    next = await values.next();
  }
  const sample: JsonRecord[] = [];
  for (let i = 0; i < head.length && i < SAMPLE_SIZE; i++) {
    const item = head[i];
    if (!(item instanceof BadLine)) sample.push(item);
  }
  const { columns, bare } = sampleColumns(sample);
  async function* items(): AsyncGenerator<Item[]> {
    const first = head;
    head = [];
    yield first;
    for (; !next.done; next = await values.next()) yield next.value;
  }
  return { columns, bare, items: items() };
}

const VALUE_CHARS = 60;

/** A value as the note shows it: its JSON text, cut to a readable length. */
function valueText(value: unknown): string {
  const text = jsonText(value ?? null);
  return text.length > VALUE_CHARS ? `${text.slice(0, VALUE_CHARS)}…` : text;
}

function widenedNote(column: string, before: Inferred | undefined, after: Inferred, widening: Widening, where: string): ReadNote {
  const at = `${where} ${widening.line.toLocaleString('en-US')}`;
  const value = widening.value;
  const beforeType = before && importType(before);
  const afterText = typeText(importType(after));
  let message: string;
  if (!beforeType) message = `Column "${column}" is added: it first appears on ${at}, holding ${value}.`;
  else if (beforeType.kind === 'json' && beforeType.only) {
    const held = beforeType.only === 'null' ? 'only nulls' : 'only empty objects';
    message = `Column "${column}" is read as ${afterText}: the records its type was read from hold ${held}, and ${at} holds ${value}.`;
  } else message = `Column "${column}" is read as ${afterText}: ${at} holds ${value}, which is not ${typeText(beforeType, false)}.`;
  const detail = `${at[0].toUpperCase()}${at.slice(1)}: ${widening.excerpt}`;
  return { kind: 'widened', column, line: widening.line, message, detail };
}

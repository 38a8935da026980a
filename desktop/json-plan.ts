import {
  bigintsAsDouble,
  describedJsonColumns,
  isIntegerPastBigint,
  isMalformedJson,
  jsonCheckSql,
  jsonDetectSql,
  detectedEachReadNote,
  lateTypeNotes,
  madeUpNames,
  pastBigintNote,
  sampledRows,
} from '../src/intake';
import type { JsonFormat, JsonReadColumn, JsonReading } from '../src/intake';
import { errorText } from '../src/shared';
import type { LoadProgress, ReadNote } from '../src/shared';

/** What finding a JSON file's columns needs from the engine. */
export interface JsonPlanIo {
  /** DESCRIBE's rows. `whole` statements read the whole file and tell the bytes they have read. */
  describe(sql: string, whole: boolean, onBytes: (bytes: number) => void): Promise<unknown[][]>;
  /** Runs a statement for its failure only. */
  run(sql: string): Promise<void>;
  /** The first row of a statement's answer. */
  row(sql: string): Promise<unknown[]>;
  /** Notes for the lines of a JSON-lines file that are not JSON. */
  badLines(onBytes: (bytes: number) => void): Promise<ReadNote[]>;
  progress(progress: LoadProgress): void;
  /** Fired when the registration is cancelled: every step then fails with its reason. */
  signal: AbortSignal;
}

export interface JsonPlan {
  reading: JsonReading;
  notes: ReadNote[];
}

/**
 * The columns of a JSON file, found by DuckDB in every record, and what the entry must say: the
 * columns a late record decided, the lines that are not JSON, integers past BIGINT. A file whose
 * every line is JSON is read strictly, so a value that does not fit fails a query rather than
 * reading as NULL; only a file with lines that are not JSON is read passing over them.
 */
export async function planJsonReading(io: JsonPlanIo, locator: string, format: JsonFormat, sizeBytes: number): Promise<JsonPlan> {
  const { signal } = io;
  const told = (pass?: number, reason?: LoadProgress['reason']) => (bytes: number) =>
    io.progress({ done: Math.min(bytes, sizeBytes), total: sizeBytes, unit: 'bytes', ...(pass ? { pass } : {}), ...(reason ? { reason } : {}) });
  const step = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } finally {
      signal.throwIfAborted();
    }
  };
  let tell = told();
  tell(0);
  const notes: ReadNote[] = [];
  let skipBadLines = false;
  let columns: JsonReadColumn[];
  try {
    columns = describedJsonColumns(await step(io.describe(jsonDetectSql(locator, format, -1, false), true, told())));
  } catch (failure) {
    signal.throwIfAborted();
    // Lines that are not JSON are passed over (as rows of NULLs, listed on the entry); anything
    // else DuckDB refuses is read as it always was, passing over what it cannot take.
    const malformed = format === 'ndjson' && isMalformedJson(errorText(failure));
    let pass = 2;
    if (malformed) {
      notes.push(...(await step(io.badLines(told(pass, 'bad-lines')))));
      pass += 1;
    } else {
      const reason = errorText(failure).split('\n')[0];
      notes.push({
        kind: 'rejected',
        message: `DuckDB cannot read every value of this file as it stands, so it passes over what it cannot take, which may leave values out: ${reason}`,
        detail: errorText(failure),
      });
    }
    skipBadLines = true;
    const again = jsonDetectSql(locator, format, -1, true);
    tell = told(pass, malformed ? 'bad-lines' : 'lenient');
    columns = describedJsonColumns(await step(io.describe(again, true, tell)));
  }
  const sampled = describedJsonColumns(await step(io.describe(jsonDetectSql(locator, format, sampledRows, skipBadLines), false, () => {})));
  const widened = lateTypeNotes(sampled, columns, sampledRows);
  const made = madeUpNames(columns);
  let reading: JsonReading;
  const values = format === 'values' ? { values: true } : {};
  if (made.length > 0) {
    const names = made.map((name) => `"${name}"`).join(', ');
    widened.push(detectedEachReadNote(`DuckDB made up the ${made.length === 1 ? 'name' : 'names'} ${names} for keys it cannot read by a name given (an empty key, or keys that differ only in case).`));
    reading = { skipBadLines, ...values };
  } else {
    reading = await checkedReading({ io, step, locator, format, notes: widened }, { columns, skipBadLines, ...values });
  }
  tell(sizeBytes);
  return { reading, notes: [...widened, ...notes] };
}

/** What the checks of a reading share: the engine, the file, and the notes they add to. */
interface Check {
  io: JsonPlanIo;
  /** Awaits a step of the work, failing with the cancel's reason once the registration is cancelled. */
  step: <T>(work: Promise<T>) => Promise<T>;
  locator: string;
  format: JsonFormat;
  notes: ReadNote[];
}

/**
 * Reads every value once with the columns fixed. DuckDB types an integer between 2^63 and 2^64 as
 * BIGINT, which cannot hold it: such a column has its BIGINTs read as DOUBLE, as a larger integer
 * is. A list DuckDB cannot take back (a type it wrote but cannot read) leaves the columns to be
 * found at each read.
 */
async function checkedReading(check: Check, reading: JsonReading): Promise<JsonReading> {
  const { io, step, locator, format, notes } = check;
  const fails = async (columns: JsonReadColumn[]): Promise<string | null> => {
    try {
      await step(io.run(jsonCheckSql(locator, format, { ...reading, columns })));
      return null;
    } catch (failure) {
      io.signal.throwIfAborted();
      return errorText(failure);
    }
  };
  const all = reading.columns ?? [];
  let failure = await fails(all);
  if (failure === null) return reading.skipBadLines ? keptWhilePassingOver(check, reading) : reading;
  let columns = all;
  if (isIntegerPastBigint(failure)) {
    const past: ReadNote[] = [];
    columns = [];
    for (const column of all) {
      const wider = bigintsAsDouble(column.type);
      const failed = wider === column.type ? null : await fails([column]);
      if (failed !== null && isIntegerPastBigint(failed)) {
        past.push(pastBigintNote(column, wider));
        columns.push({ ...column, type: wider });
      } else columns.push(column);
    }
    failure = await fails(columns);
    if (failure === null) {
      notes.push(...past);
      return { ...reading, columns };
    }
  }
  notes.push(detectedEachReadNote(`DuckDB cannot read them by a list given (${failure.split('\n')[0]}).`));
  return { skipBadLines: reading.skipBadLines, ...(reading.values ? { values: true } : {}) };
}

/**
 * Told to pass over lines that are not JSON, DuckDB also reads as NULL a value its column cannot
 * take (such as an integer past BIGINT), and says nothing. Each column's values are counted as
 * typed and as JSON text; a column that lost some is read as DOUBLE where its BIGINTs were the
 * cause, else as JSON text, which keeps every value. (Only top-level columns are counted.)
 */
async function keptWhilePassingOver(check: Check, reading: JsonReading): Promise<JsonReading> {
  const { io, step, locator, format, notes } = check;
  const columns = reading.columns ?? [];
  const counts = async (typed: JsonReadColumn[]) => (await step(io.row(jsonCheckSql(locator, format, { ...reading, columns: typed })))).map(Number);
  const held = await counts(columns.map((column) => ({ name: column.name, type: 'JSON' })));
  const lost = (read: number[]) => columns.filter((_, i) => read[i] < held[i]).map((column) => column.name);
  const first = lost(await counts(columns));
  if (first.length === 0) return reading;
  let kept = columns.map((column) => (first.includes(column.name) ? { ...column, type: bigintsAsDouble(column.type) } : column));
  const still = lost(await counts(kept));
  kept = kept.map((column, i) => (still.includes(column.name) ? { ...column, type: 'JSON' } : column));
  columns.forEach((column, i) => {
    if (!first.includes(column.name)) return;
    if (kept[i].type === 'JSON') {
      notes.push({
        kind: 'widened',
        column: column.name,
        message: `Column "${column.name}" is read as JSON text: passing over the lines that are not JSON, DuckDB reads some of its values as NULL as ${column.type}.`,
      });
    } else notes.push(pastBigintNote(column, kept[i].type));
  });
  return { ...reading, columns: kept };
}

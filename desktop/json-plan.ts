import {
  badJsonLineCountNote,
  bigintsAsDouble,
  describedJsonColumns,
  isIntegerPastBigint,
  isMalformedJson,
  isNestedJsonType,
  jsonBadLineCountSql,
  jsonCheckSql,
  jsonDetectSql,
  jsonNestedCountSql,
  detectedEachReadNote,
  lateTypeNotes,
  leftOutNote,
  madeUpNames,
  pastBigintNote,
  refusedReadingNote,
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
  /** Notes for the lines of a JSON-lines file that are not JSON, and how many there are. */
  badLines(onBytes: (bytes: number) => void): Promise<{ notes: ReadNote[]; total: number }>;
  /** The first record of a JSON (not JSON-lines) file that is not JSON, counted from 1, as the failure that names it. */
  malformedRecord(): Promise<Error | null>;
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
export async function planJsonReading(io: JsonPlanIo, locator: string, format: JsonFormat, sizeBytes: number, byteOrderMark = false): Promise<JsonPlan> {
  if (format === 'ndjson' && byteOrderMark) {
    // DuckDB reads values one after another after a byte order mark, but its reader of lines makes
    // the first line a row of NULLs. Values one after another cannot pass over a line that is not
    // JSON: such a file is read by lines, its first line listed.
    try {
      return await plan(io, locator, 'values', sizeBytes, true);
    } catch (failure) {
      io.signal.throwIfAborted();
      if (!isMalformedJson(errorText(failure))) throw failure;
    }
  }
  return plan(io, locator, format, sizeBytes, false);
}

/** `lines`: a JSON-lines file read as values one after another, which fails rather than name a record that is not JSON. */
async function plan(io: JsonPlanIo, locator: string, format: JsonFormat, sizeBytes: number, lines: boolean): Promise<JsonPlan> {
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
  // The lines the check lists, counted against DuckDB's own count of the lines it passes over.
  const badLines = async (pass: number): Promise<ReadNote[]> => {
    const found = await step(io.badLines(told(pass, 'bad-lines')));
    const counted = Number((await step(io.row(jsonBadLineCountSql(locator))))[0]);
    return counted === found.total ? found.notes : [...found.notes, badJsonLineCountNote(counted, found.total)];
  };
  let skipBadLines = false;
  /** What DuckDB said when it refused the file for something other than lines that are not JSON. */
  let refusal: string | null = null;
  let columns: JsonReadColumn[];
  let pass = 1;
  try {
    columns = describedJsonColumns(await step(io.describe(jsonDetectSql(locator, format, -1, false), true, told())));
  } catch (failure) {
    signal.throwIfAborted();
    // Lines that are not JSON are passed over (as rows of NULLs, listed on the entry); anything
    // else DuckDB refuses is read passing over what it cannot take, each column then checked.
    const malformed = format === 'ndjson' && isMalformedJson(errorText(failure));
    if (lines && isMalformedJson(errorText(failure))) throw failure;
    if (format !== 'ndjson' && isMalformedJson(errorText(failure))) {
      // DuckDB counts the record it cannot parse one too far (or more); the failure names the one it is.
      const found = await step(io.malformedRecord());
      if (found) throw found;
    }
    pass = 2;
    if (malformed) {
      notes.push(...(await badLines(pass)));
      pass += 1;
    } else {
      refusal = errorText(failure);
      notes.push(refusedReadingNote(refusal));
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
    reading = await checkedReading({ io, step, locator, format, refusal, notes: widened }, { columns, skipBadLines, ...values });
  }
  if (refusal !== null && reading.columns) {
    // Every column's values were counted against the file's own, and widened where some were
    // lost: what DuckDB refused is read in full. The file is read strictly again if it can be;
    // lines that are not JSON are listed.
    const strict = { ...reading, skipBadLines: false };
    let listed: ReadNote[] | null = null;
    try {
      await step(io.run(jsonCheckSql(locator, format, strict)));
      reading = strict;
      listed = [];
    } catch (failure) {
      signal.throwIfAborted();
      if (format === 'ndjson' && isMalformedJson(errorText(failure))) listed = await badLines(pass + 1);
    }
    // The note that values may be left out gives way to what the checks found.
    if (listed) notes.splice(notes.findIndex((note) => note.kind === 'rejected'), 1, ...listed);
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
  /** What DuckDB said refusing the file, when it was not lines that are not JSON that made it read passing over what it cannot take. */
  refusal: string | null;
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
 * take (such as an integer past BIGINT), and leaves out a key a struct cannot hold (one of two that
 * differ only in case), and says nothing. Each column's values, at every depth of a struct or a
 * list, are counted as typed and as JSON text; a column that lost some is read as DOUBLE where its
 * BIGINTs were the cause, else as JSON text, which keeps every value.
 */
async function keptWhilePassingOver(check: Check, reading: JsonReading): Promise<JsonReading> {
  const { io, step, locator, format, notes } = check;
  const columns = reading.columns ?? [];
  const nested = columns.flatMap((column, index) => (isNestedJsonType(column.type) ? [index] : []));
  const counts = async (typed: JsonReadColumn[]): Promise<number[]> => {
    const read = { ...reading, columns: typed };
    const found = (await step(io.row(jsonCheckSql(locator, format, read)))).map(Number);
    if (nested.length > 0) {
      const deep = (await step(io.row(jsonNestedCountSql(locator, format, read, nested)))).map(Number);
      nested.forEach((index, k) => {
        found[index] = deep[k];
      });
    }
    return found;
  };
  const held = await counts(columns.map((column) => ({ name: column.name, type: 'JSON' })));
  const lost = (read: number[]) => columns.filter((_, i) => read[i] < held[i]).map((column) => column.name);
  const first = lost(await counts(columns));
  if (first.length === 0) return reading;
  let kept = columns.map((column) => (first.includes(column.name) ? { ...column, type: bigintsAsDouble(column.type) } : column));
  const still = lost(await counts(kept));
  kept = kept.map((column) => (still.includes(column.name) ? { ...column, type: 'JSON' } : column));
  columns.forEach((column, i) => {
    if (!first.includes(column.name)) return;
    if (kept[i].type !== 'JSON') notes.push(pastBigintNote(column, kept[i].type));
    else if (check.refusal !== null) notes.push(leftOutNote(column, check.refusal));
    else {
      notes.push({
        kind: 'widened',
        column: column.name,
        message: `Column "${column.name}" is read as JSON text: passing over the lines that are not JSON, DuckDB reads some of its values as NULL, or leaves them out, as ${column.type}.`,
      });
    }
  });
  return { ...reading, columns: kept };
}

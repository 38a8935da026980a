import {
  bigintsAsDouble,
  describedJsonColumns,
  isIntegerPastBigint,
  isMalformedJson,
  jsonCheckSql,
  jsonDetectSql,
  lateTypeNotes,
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
  told()(0);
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
    }
    skipBadLines = true;
    const again = jsonDetectSql(locator, format, -1, true);
    columns = describedJsonColumns(await step(io.describe(again, true, told(pass, malformed ? 'bad-lines' : 'lenient'))));
  }
  const sampled = describedJsonColumns(await step(io.describe(jsonDetectSql(locator, format, sampledRows, skipBadLines), false, () => {})));
  const widened = lateTypeNotes(sampled, columns, sampledRows);
  let reading: JsonReading = { columns, skipBadLines };
  if (!skipBadLines) reading = await widenPastBigint(io, step, locator, format, reading, widened);
  told()(sizeBytes);
  return { reading, notes: [...widened, ...notes] };
}

/**
 * DuckDB types an integer between 2^63 and 2^64 as BIGINT, which cannot hold it: every value is
 * read once, and a column that fails so has its BIGINTs read as DOUBLE, as a larger integer is.
 */
async function widenPastBigint(
  io: JsonPlanIo,
  step: <T>(work: Promise<T>) => Promise<T>,
  locator: string,
  format: JsonFormat,
  reading: JsonReading,
  notes: ReadNote[],
): Promise<JsonReading> {
  let current = reading;
  for (let round = 0; ; round += 1) {
    try {
      await step(io.run(jsonCheckSql(locator, format, current)));
      return current;
    } catch (failure) {
      io.signal.throwIfAborted();
      if (round > 0 || !isIntegerPastBigint(errorText(failure))) throw failure;
    }
    const columns: JsonReadColumn[] = [];
    for (const column of current.columns) {
      const wider = bigintsAsDouble(column.type);
      if (wider === column.type) {
        columns.push(column);
        continue;
      }
      try {
        await step(io.run(jsonCheckSql(locator, format, { columns: [column], skipBadLines: false })));
        columns.push(column);
      } catch (failure) {
        io.signal.throwIfAborted();
        if (!isIntegerPastBigint(errorText(failure))) throw failure;
        notes.push(pastBigintNote(column, wider));
        columns.push({ ...column, type: wider });
      }
    }
    current = { ...current, columns };
  }
}

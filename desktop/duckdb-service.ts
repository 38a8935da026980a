import { openAsBlob } from 'node:fs';
import { basename, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DuckDBInstance, StatementType } from '@duckdb/node-api';
import type { DuckDBConnection, DuckDBDataChunk, DuckDBResult, DuckDBType } from '@duckdb/node-api';
import {
  arrowTableName,
  changeFinding,
  changedFileSentence,
  createInternalSchemaSql,
  createViewSql,
  describeSql,
  dropViewSql,
  internalSchema,
  findingText,
  internalTable,
  jsonLayout,
  jsonLineProblem,
  namesMentioned,
  openFailure,
  planRead,
  sniffFormat,
  splitChangedFileText,
} from '../src/intake';
import type { ReadIo, ReadPlan } from '../src/intake';
import type {
  BatchCallback,
  FramedColumns,
  NativeBatch,
  NativeQueryAnswer,
  NativeRegistration,
  NativeService,
  StreamId,
} from '../src/shell';
import { cleanErrorMessage, errorText, quoteIdentifier } from '../src/shared';
import type { ColumnInfo, DisplayValue, LoadProgress, ReadChoice, SourceFormat } from '../src/shared';
import { importArrowFile } from './arrow-import';
import { columnConverter } from './display-values';
import { columnFramer, columnReader } from './column-reader';
import type { ColumnFramer, ColumnReader } from './column-reader';
import { literalPathPattern, openDataFile, readFirstBytes } from './file-access';
import { badJsonLines } from './json-lines';
import { jsonLineOfRecord } from './json-line-number';
import { fileStamp, sameStamp } from './file-stamps';
import type { FileStamp } from './file-stamps';
import { DetectionProcessError, rowsInSeparateProcess, separateDetectionBytes } from './json-detect';
import { planJsonReading } from './json-plan';
import type { JsonPlanIo } from './json-plan';
import { FifoLock, describedColumns, firstMalformedRecord, readingProgress, waitingProgress } from '../src/engine';
import type { Turn } from '../src/engine';
import { describeTypeName } from './type-names';

export interface DuckDBServiceOptions {
  /** The database file; an in-memory database when absent. */
  databasePath?: string;
  /** DuckDB settings given at start-up, such as { threads: '4' }. */
  settings?: Record<string, string>;
}

interface StreamState {
  subscriber: BatchCallback | null;
  /** The subscriber sends batches on as frames, so those are what each chunk becomes first. */
  frames: boolean;
  cancelled: boolean;
  /** Wakes the stream when a subscriber arrives or it is cancelled. */
  wake: () => void;
}

// The engine never fetches anything at run time: a statement that names a remote file fails
// instead of downloading or loading the extension that would read it. The settings are locked once
// the database is open, so no statement of the user's can turn this back on.
const defaultSettings: Record<string, string> = {
  autoinstall_known_extensions: 'false',
  autoload_known_extensions: 'false',
  allow_community_extensions: 'false',
  allow_unsigned_extensions: 'false',
};

/**
 * Statement kinds that install, load or update extensions: each can fetch code from the network
 * (`INSTALL … FROM 'url'` does so even with the configuration locked), so none is run. DuckDB's
 * own parser names the kind; UPDATE EXTENSIONS reaches node-api as INVALID.
 */
const refusedStatements = new Set<StatementType>([StatementType.LOAD, StatementType.EXTENSION, StatementType.INVALID]);

export const refusedStatementMessage =
  'The desktop app does not install, load or update DuckDB extensions: nothing it runs may download code. The formats it reads are built in.';


/** A column's type as node-api reads it; some newer DuckDB types (TIME_NS) it cannot read at all. */
function columnTypeOf(result: DuckDBResult, index: number): DuckDBType {
  try {
    return result.columnType(index);
  } catch {
    throw new Error(
      `The column ${JSON.stringify(result.columnName(index))} has a type the desktop engine cannot read. Cast it to another type, such as VARCHAR.`,
    );
  }
}

function columnsOf(result: DuckDBResult): ColumnInfo[] {
  return result.columnNames().map((name, i) => ({
    name,
    type: describeTypeName(columnTypeOf(result, i)),
    // A query result carries no nullability; like the in-browser engine, every column may hold NULL.
    nullable: true,
  }));
}

/** The display values of one chunk, column by column. */
function valuesOf(chunk: DuckDBDataChunk, readers: ColumnReader[]): DisplayValue[][] {
  const count = chunk.rowCount;
  return readers.map((read, c) => {
    const out: DisplayValue[] = new Array(count);
    read(chunk.getColumnVector(c), count, out);
    return out;
  });
}

/** The rows of values read column by column. */
function rowsFrom(values: DisplayValue[][], count: number): DisplayValue[][] {
  const width = values.length;
  const rows: DisplayValue[][] = new Array(count);
  for (let r = 0; r < count; r += 1) {
    const row: DisplayValue[] = new Array(width);
    for (let c = 0; c < width; c += 1) row[c] = values[c][r];
    rows[r] = row;
  }
  return rows;
}

function rowsOf(chunk: DuckDBDataChunk, readers: ColumnReader[]): DisplayValue[][] {
  return rowsFrom(valuesOf(chunk, readers), chunk.rowCount);
}

/** How each column of a result becomes display values, and how it becomes a frame's column. */
interface ResultReaders {
  readers: ColumnReader[];
  framers: ColumnFramer[];
}

/**
 * A stream batch made first in the form its subscriber takes (display values, or a frame's
 * columns), the other only when someone reads it; its rows are made from its columns only then too.
 */
function chunkBatch(columns: ColumnInfo[], chunk: DuckDBDataChunk | null, readers: ResultReaders, frames: boolean, done: boolean): NativeBatch {
  const count = chunk ? chunk.rowCount : 0;
  let values: DisplayValue[][] | null = null;
  let frame: FramedColumns | null = null;
  let rows: DisplayValue[][] | null = null;
  const valuesNow = (): DisplayValue[][] => (values ??= chunk ? valuesOf(chunk, readers.readers) : []);
  const frameNow = (): FramedColumns =>
    (frame ??= { rowCount: count, columns: chunk ? readers.framers.map((framer, c) => framer(chunk.getColumnVector(c), count)) : [] });
  if (frames) frameNow();
  else valuesNow();
  return {
    columns,
    done,
    get values() {
      return valuesNow();
    },
    get frame() {
      return frameNow();
    },
    get rows() {
      rows ??= rowsFrom(valuesNow(), count);
      return rows;
    },
    set rows(given) {
      rows = given;
    },
  };
}

function readersOf(result: DuckDBResult): ResultReaders {
  const readers = convertersOf(result);
  return { readers, framers: readers.map((read, i) => columnFramer(columnTypeOf(result, i), read)) };
}

function convertersOf(result: DuckDBResult): ColumnReader[] {
  return result.columnNames().map((_, i) => {
    const type = columnTypeOf(result, i);
    return columnReader(type, columnConverter(type));
  });
}

const noStatementFailure = 'Error in native callback';

const interruptRepeatMs = 20;

/** The failure of a query cancelled before it reached the connection. */
export const cancelledMessage = 'The run was cancelled.';

/** The failure of a registration cancelled while the file was being read. */
export const registrationCancelledMessage = 'The loading of the file was cancelled.';

/** A view's file as it was when the view was made: what tells, at query time, that it has changed. */
interface OpenedFile {
  path: string;
  fileName: string;
  stamp: FileStamp;
}

/** A registration that can be followed and cancelled by its run id. */
interface Registration {
  controller: AbortController;
  progress: LoadProgress | null;
}

export const streamBrokeMessage =
  'The query failed while its rows were being read, so its result is incomplete. Run it again to see the error.';

/**
 * Reads a result chunk by chunk. A streaming result that fails part-way ends with an empty chunk
 * exactly like one that is exhausted, and node-api does not hand over the error; what tells them
 * apart is that the failed one is no longer a streaming result.
 */
function chunkFetcher(result: DuckDBResult): () => Promise<DuckDBDataChunk | null> {
  const streaming = result.isStreaming;
  return async () => {
    const chunk = await result.fetchChunk();
    if ((!chunk || chunk.rowCount === 0) && streaming && !result.isStreaming) {
      throw new Error(streamBrokeMessage);
    }
    return chunk;
  };
}

function refuseFetching(type: StatementType): void {
  if (refusedStatements.has(type)) throw new Error(refusedStatementMessage);
}

/** The shell's side of the engine bridge: native DuckDB through @duckdb/node-api. */
export class DuckDBService implements NativeService {
  private readonly options: DuckDBServiceOptions;
  private database: Promise<{ instance: DuckDBInstance; connection: DuckDBConnection }> | null = null;
  // One connection, so temporary tables and settings a user's statement makes hold for the next;
  // statements run on it one at a time, and a stream keeps it until it ends or is cancelled.
  private readonly queue = new FifoLock();
  /** The table each Arrow file's view reads, by view name. */
  private readonly arrowTables = new Map<string, string>();
  private readonly streams = new Map<string, StreamState>();
  private nextStream = 1;
  private closed = false;
  /** The query or stream whose statement runs on the connection now, which an interrupt stops. */
  private running: { key: string; connection: DuckDBConnection; repeat?: ReturnType<typeof setInterval> } | null = null;
  /** Queries that wait for the connection, by run id; those cancelled meanwhile never start. */
  private readonly waiting = new Map<string, { cancelled: boolean }>();
  /** Registrations under way that were given a run id, by it. */
  private readonly registrations = new Map<string, Registration>();
  /** The file each view reads on demand, as it was when the view was made, by view name. */
  private readonly opened = new Map<string, OpenedFile>();

  constructor(options: DuckDBServiceOptions = {}) {
    this.options = options;
  }

  private connection(): Promise<DuckDBConnection> {
    if (this.closed) return Promise.reject(new Error('The native engine has been closed.'));
    if (!this.database) {
      this.database = (async () => {
        const instance = await DuckDBInstance.create(this.options.databasePath ?? ':memory:', {
          ...this.options.settings,
          ...defaultSettings,
        });
        const connection = await instance.connect();
        await connection.run(createInternalSchemaSql);
        await connection.run('SET lock_configuration = true');
        return { instance, connection };
      })();
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database.then((db) => db.connection);
  }

  private exclusive<T>(task: (connection: DuckDBConnection) => Promise<T>): Promise<T> {
    return this.queue.run(async () => task(await this.connection()));
  }

  /** Runs `task` on the connection as the work `key` names, so that cancelling `key` interrupts it. */
  private async interruptible<T>(key: string, connection: DuckDBConnection, task: () => Promise<T>): Promise<T> {
    const entry: NonNullable<DuckDBService['running']> = { key, connection };
    this.running = entry;
    try {
      return await task();
    } finally {
      if (entry.repeat !== undefined) clearInterval(entry.repeat);
      if (this.running === entry) this.running = null;
    }
  }

  /**
   * Stops the statement of `key` if it is the one running; DuckDB then fails it as interrupted. An
   * interrupt that lands between two of the work's steps (parsing, preparing, executing) is not
   * kept by DuckDB, so it is repeated until the work has ended.
   */
  private interrupt(key: string): void {
    const entry = this.running;
    if (entry?.key !== key) return;
    entry.connection.interrupt();
    entry.repeat ??= setInterval(() => entry.connection.interrupt(), interruptRepeatMs);
  }

  version(): Promise<string> {
    return this.exclusive(async (connection) => {
      const reader = await connection.runAndReadAll('SELECT version()');
      return String(reader.getRows()[0]?.[0] ?? '');
    });
  }

  /**
   * Statements answered in display values, and the file's first bytes: what reading a file needs.
   * Once `signal` fires no statement starts: DuckDB's sniffer cannot be interrupted while it binds,
   * so the one under way runs out, and the sniffs that would be tried after it must not.
   */
  private readIo(connection: DuckDBConnection, path: string, signal: AbortSignal): ReadIo {
    return {
      rows: async (sql) => {
        signal.throwIfAborted();
        const result = await connection.run(sql);
        const converters = convertersOf(result);
        const rows: DisplayValue[][] = [];
        for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
          for (const row of rowsOf(chunk, converters)) rows.push(row);
        }
        return rows;
      },
      bytes: (end) => readFirstBytes(path, end),
    };
  }

  register(path: string, view: string, choice?: ReadChoice, runId?: string): Promise<NativeRegistration> {
    if (typeof view !== 'string' || view === '') return Promise.reject(new Error('No view name was given.'));
    const registration: Registration = { controller: new AbortController(), progress: null };
    const key = typeof runId === 'string' ? runId : undefined;
    if (key !== undefined) this.registrations.set(key, registration);
    const signal = registration.controller.signal;
    // One that waits behind other work says so, and a cancel then takes it out of the queue at once.
    const turn: Turn = {
      onWait: () => {
        registration.progress = waitingProgress(0);
      },
      signal: {
        onCancel: (listener) => {
          if (signal.aborted) listener();
          else signal.addEventListener('abort', listener, { once: true });
          return () => signal.removeEventListener('abort', listener);
        },
      },
      leaving: () => signal.reason,
    };
    const work = this.queue.run(async () => {
      signal.throwIfAborted();
      const connection = await this.connection();
      // Its turn has come: from now on it reads, and says so even where it cannot tell how far.
      if (registration.progress?.unit === 'waiting') registration.progress = readingProgress(registration.progress.total);
      const task = () => this.registerNow(connection, path, view, choice, registration);
      return key === undefined ? task() : this.interruptible(`register:${key}`, connection, task);
    }, turn);
    return work.finally(() => {
      if (key !== undefined && this.registrations.get(key) === registration) this.registrations.delete(key);
    });
  }

  /** How far the registration of `runId` has come, while it reads a file whole; null otherwise. */
  registerProgress(runId: string): LoadProgress | null {
    return this.registrations.get(String(runId))?.progress ?? null;
  }

  /**
   * Stops the registration of `runId`, whether it waits for the connection or reads the file; it
   * then fails with registrationCancelledMessage and leaves no view behind.
   */
  registerCancel(runId: string): void {
    const registration = this.registrations.get(String(runId));
    if (!registration) return;
    registration.controller.abort(new Error(registrationCancelledMessage));
    this.interrupt(`register:${String(runId)}`);
  }

  private async registerNow(
    connection: DuckDBConnection,
    path: string,
    view: string,
    choice: ReadChoice | undefined,
    registration: Registration,
  ): Promise<NativeRegistration> {
    const signal = registration.controller.signal;
    {
      // Taken before the file is first read, so that a change while it is read shows later too.
      const stamp = typeof path === 'string' && path.trim() !== '' ? fileStamp(resolve(path)) : null;
      const file = await openDataFile(path);
      const guess = sniffFormat(basename(file.path), file.head);
      // Finding a delimited file's dialect and types reads it (the whole of a small one) without
      // telling how far it has come: the registration says it is under way, so it can be cancelled.
      if (guess.format === 'csv' || guess.format === 'tsv' || (choice && guess.format === 'log')) {
        registration.progress = readingProgress(file.sizeBytes);
      }
      // Arrow files are loaded into a table named after the view, so two views of one file never
      // share (or drop) each other's table.
      const arrowTable = guess.format === 'arrow' ? arrowTableName(`${view}.arrow`) : undefined;
      const source = arrowTable ? `${view}.arrow` : literalPathPattern(file.path);
      try {
        let plan: ReadPlan;
        if (arrowTable) {
          await importArrowFile(connection, file.path, arrowTable, internalSchema);
          plan = { format: 'arrow', options: { format: 'arrow' }, notes: [] };
        } else {
          plan = await planRead(this.readIo(connection, file.path, signal), {
            locator: source,
            fileName: basename(file.path),
            sizeBytes: file.sizeBytes,
            // A choice asks for delimited text, even of a file first read as lines.
            guess: choice && guess.format === 'log' ? { ...guess, format: 'csv' } : guess,
            head: file.head,
            ...(choice ? { choice } : {}),
          });
          if (plan.format === 'json' || plan.format === 'ndjson') {
            const found = await planJsonReading(
              this.jsonPlanIo(connection, file.path, file.sizeBytes, registration),
              source,
              jsonLayout(plan.format, file.head),
              file.sizeBytes,
              file.head[0] === 0xef && file.head[1] === 0xbb && file.head[2] === 0xbf,
            );
            plan = { ...plan, options: { ...plan.options, json: found.reading }, notes: [...plan.notes, ...found.notes] };
          }
        }
        signal.throwIfAborted();
        await connection.run(createViewSql(view, source, plan.options));
        const columns = await this.describe(connection, view);
        if (arrowTable) this.arrowTables.set(view, arrowTable);
        // An Arrow file is read from its copy, which does not change with it.
        else if (stamp) this.opened.set(view, { path: file.path, fileName: basename(file.path), stamp });
        else this.opened.delete(view);
        return {
          format: plan.format,
          sizeBytes: file.sizeBytes,
          columns,
          locator: file.path,
          ...(plan.notes.length > 0 ? { notes: plan.notes } : {}),
          ...(plan.dialect ? { dialect: plan.dialect } : {}),
        };
      } catch (failure) {
        // A view being read another way keeps its old form when the new one cannot be made.
        if (!choice) {
          await this.dropQuietly(connection, view, arrowTable);
          this.opened.delete(view);
        }
        if (signal.aborted) throw signal.reason;
        throw openFailure(failure, basename(file.path), guess.format, [source, file.path]);
      }
    }
  }

  /**
   * Finding a JSON file's columns: a large file's in a process of its own (its bytes read are the
   * progress, and a cancel ends it), a small one's here; either stops when the signal fires.
   */
  private jsonPlanIo(connection: DuckDBConnection, path: string, sizeBytes: number, registration: Registration): JsonPlanIo {
    const signal = registration.controller.signal;
    const settings = { ...this.options.settings, ...defaultSettings, threads: '1' };
    return {
      signal,
      describe: async (sql, whole, onBytes) => {
        if (whole && sizeBytes > separateDetectionBytes) {
          try {
            return await rowsInSeparateProcess(sql, { settings, signal, onBytes });
          } catch (failure) {
            // A process that could not run at all leaves the work to this one.
            if (!(failure instanceof DetectionProcessError)) throw failure;
          }
        }
        return (await connection.runAndReadAll(sql)).getRows();
      },
      run: async (sql) => {
        await connection.run(sql);
      },
      row: async (sql) => (await connection.runAndReadAll(sql)).getRows()[0] ?? [],
      badLines: (onBytes) => badJsonLines(path, { signal, onBytes }),
      malformedRecord: () => this.malformedRecord(path, signal),
      progress: (progress) => {
        registration.progress = progress;
      },
    };
  }

  private async describe(connection: DuckDBConnection, view: string): Promise<ColumnInfo[]> {
    const reader = await connection.runAndReadAll(describeSql(view));
    const rows = reader.getRowObjectsJS();
    return describedColumns(rows.length, (column, row) => rows[row][column]);
  }

  private async dropQuietly(connection: DuckDBConnection, view: string, arrowTable?: string): Promise<void> {
    try {
      await connection.run(dropViewSql(view));
      if (arrowTable) await connection.run(`DROP TABLE IF EXISTS ${internalTable(arrowTable)}`);
    } catch {
      // Nothing was left behind that a later registration of the same name would not replace.
    }
  }

  unregister(view: string): Promise<void> {
    return this.exclusive(async (connection) => {
      await connection.run(dropViewSql(view));
      const arrowTable = this.arrowTables.get(view);
      if (arrowTable) await connection.run(`DROP TABLE IF EXISTS ${internalTable(arrowTable)}`);
      this.arrowTables.delete(view);
      this.opened.delete(view);
    });
  }

  /**
   * Runs every statement of the text and answers the last one's result: the one the automatic
   * LIMIT, written after the last statement, caps. `limit` is that cap; the rows are not cut a
   * second time, so both engines answer the same rows for the same statement.
   */
  query(sql: string, _limit: number | null, runId?: string): Promise<NativeQueryAnswer> {
    const key = `query:${String(runId ?? '')}`;
    const wait = { cancelled: false };
    if (runId !== undefined) this.waiting.set(key, wait);
    return this.exclusive(async (connection) => {
      this.waiting.delete(key);
      if (wait.cancelled) throw new Error(cancelledMessage);
      return runId === undefined ? this.answer(connection, sql) : this.interruptible(key, connection, () => this.answer(connection, sql));
    });
  }

  /**
   * Stops the query started with `runId`: interrupts DuckDB when it runs, or keeps it from starting
   * when it still waits for the connection. Cancelling a query that has ended does nothing.
   */
  queryCancel(runId: string): void {
    const key = `query:${String(runId)}`;
    const wait = this.waiting.get(key);
    if (wait) wait.cancelled = true;
    else this.interrupt(key);
  }

  private async answer(connection: DuckDBConnection, sql: string): Promise<NativeQueryAnswer> {
    const started = performance.now();
    const chunks: DuckDBDataChunk[] = [];
    let result: DuckDBResult | null;
    try {
      result = await this.runLast(connection, sql);
      const fetch = result ? chunkFetcher(result) : null;
      if (fetch) for (let chunk = await fetch(); chunk && chunk.rowCount > 0; chunk = await fetch()) chunks.push(chunk);
    } catch (failure) {
      throw (await this.changedFileFailure(connection, sql, failure)) ?? failure;
    }
    const elapsedMs = performance.now() - started;
    const changed = await this.changedFileFailure(connection, sql, null);
    if (changed) throw changed;
    if (!result) return { columns: [], rows: [], elapsedMs };
    const converters = convertersOf(result);
    const rows: DisplayValue[][] = [];
    for (const chunk of chunks) for (const row of rowsOf(chunk, converters)) rows.push(row);
    return { columns: columnsOf(result), rows, elapsedMs };
  }

  /**
   * Runs every statement of the text and gives the last one's result as a stream, or null when the
   * text holds no statement at all.
   */
  private async runLast(connection: DuckDBConnection, sql: string): Promise<DuckDBResult | null> {
    if (typeof sql !== 'string') throw new Error('No statement was given.');
    let statements;
    try {
      statements = await connection.extractStatements(sql);
    } catch (failure) {
      const text = errorText(failure);
      // Blank or comment-only text has no statement; node-api fails on it with this bare message.
      if (text === noStatementFailure) return null;
      // DuckDB's own message, as the in-browser engine reports it ("Parser Error: …").
      throw new Error(text.replace(/^Failed to extract statements: /, ''));
    }
    if (statements.count === 0) return null;
    for (let i = 0; i < statements.count - 1; i += 1) {
      const prepared = await statements.prepare(i);
      try {
        refuseFetching(prepared.statementType);
        await prepared.run();
      } finally {
        prepared.destroySync();
      }
    }
    const last = await statements.prepare(statements.count - 1);
    try {
      refuseFetching(last.statementType);
      return await last.stream();
    } finally {
      last.destroySync();
    }
  }

  async streamStart(sql: string, _limit: number | null): Promise<StreamId> {
    const id = `s${this.nextStream++}`;
    const state: StreamState = { subscriber: null, frames: false, cancelled: false, wake: () => {} };
    this.streams.set(id, state);
    // Nothing waits on the connection for a stream cancelled before its turn came.
    void this.exclusive((connection) =>
      state.cancelled ? Promise.resolve() : this.interruptible(`stream:${id}`, connection, () => this.pump(connection, sql, state)),
    ).finally(() => {
      this.streams.delete(id);
    });
    return id;
  }

  /** Hands `event` to the subscriber once there is one; false when the stream was cancelled meanwhile. */
  private async emit(state: StreamState, batch: NativeBatch | null, error?: string): Promise<boolean> {
    while (!state.subscriber && !state.cancelled) {
      await new Promise<void>((resolve) => {
        state.wake = resolve;
      });
    }
    if (state.cancelled || !state.subscriber) return false;
    // A subscriber in this process may hand back a promise: waiting for it keeps one batch in
    // flight instead of fetching ahead of a slow consumer.
    await state.subscriber(batch, error ?? null);
    return !state.cancelled;
  }

  private async pump(connection: DuckDBConnection, sql: string, state: StreamState): Promise<void> {
    try {
      // A stream's batches go out as they come: one over a changed file fails before the first.
      const before = await this.changedFileFailure(connection, sql, null);
      if (before) throw before;
      const result = await this.runLast(connection, sql);
      if (!result) {
        await this.emit(state, { columns: [], rows: [], done: true });
        return;
      }
      const columns = columnsOf(result);
      const readers = readersOf(result);
      const fetch = chunkFetcher(result);
      let current = await fetch();
      for (;;) {
        if (state.cancelled) return;
        const hasRows = current !== null && current.rowCount > 0;
        // DuckDB computes the next chunk on its own threads while this one becomes display
        // values or a frame; the chunk read ahead also tells the last batch with rows that it is the last.
        const ahead = hasRows ? fetch() : Promise.resolve(null);
        let batch: NativeBatch;
        try {
          batch = chunkBatch(columns, hasRows ? current : null, readers, state.frames, false);
        } catch (failure) {
          // The connection is handed on only once nothing of this stream runs on it.
          await ahead.catch(() => {});
          throw failure;
        }
        const next = await ahead;
        const done = !next || next.rowCount === 0;
        if (done) {
          const changed = await this.changedFileFailure(connection, sql, null);
          if (changed) throw changed;
        }
        (batch as { done: boolean }).done = done;
        if (!(await this.emit(state, batch))) return;
        if (done) return;
        current = next;
      }
    } catch (failure) {
      if (state.cancelled) return;
      const told = (await this.changedFileFailure(connection, sql, failure).catch(() => null)) ?? failure;
      await this.emit(state, null, errorText(told)).catch(() => false);
    }
  }

  /**
   * The failure to give for a statement that read a view whose file has changed on disk since the
   * view was made (`failure` is what DuckDB said, or null when it answered): the file named, what
   * DuckDB met in it at the line the user can find, then DuckDB's own text. Null when no file the
   * statement reads has changed, or the failure is not about reading (a statement that does not
   * parse, a name that does not exist), which stays as it is.
   */
  private async changedFileFailure(connection: DuckDBConnection, sql: string, failure: unknown): Promise<Error | null> {
    if (this.opened.size === 0) return null;
    const text = failure === null ? '' : errorText(failure);
    const finding = text === '' ? null : changeFinding(text);
    if (text !== '' && finding?.kind !== 'columns') {
      if (splitChangedFileText(text) || text === cancelledMessage || /^(?:Parser|Catalog|Binder|INTERRUPT) Error|Interrupted/i.test(text)) return null;
    }
    const now = [...this.opened].map(([view, file]) => ({ view, file, stamp: fileStamp(file.path) }));
    const changed = now.filter((entry) => !sameStamp(entry.file.stamp, entry.stamp));
    if (changed.length === 0) return null;
    const reached = await this.viewsReaching(connection, changed.map((entry) => entry.view));
    const read = changed.filter((entry) => text.includes(entry.file.path) || namesMentioned(sql, reached.get(entry.view) ?? [entry.view]).size > 0);
    if (read.length === 0) return null;
    const { file, stamp } = read.find((entry) => text.includes(entry.file.path)) ?? read[0];
    const gone = stamp === null || finding?.kind === 'gone';
    let found: string | null = null;
    if (finding && !gone) {
      let line: number | null = null;
      try {
        if (finding.kind === 'malformed-json') {
          line = finding.lines ? await jsonLineOfRecord(file.path, finding.record, true) : ((await this.malformedRecord(file.path))?.record ?? null);
        } else if (finding.kind === 'json-value' && finding.lines) line = await jsonLineOfRecord(file.path, finding.record, false);
      } catch {
        // A file that cannot be read to the line is told of without one.
      }
      found = findingText(finding, line);
    }
    const sentence = changedFileSentence(file.fileName, 'open', { gone, found });
    return new Error(text === '' ? sentence : `${sentence}\n\n${text}`);
  }

  /**
   * For each of `views`, the names through which a statement reads it: its own, and those of the
   * user's views that read it, however deep.
   */
  private async viewsReaching(connection: DuckDBConnection, views: string[]): Promise<Map<string, Set<string>>> {
    let defined: { name: string; sql: string }[] = [];
    try {
      const rows = (await connection.runAndReadAll('SELECT view_name, sql FROM duckdb_views() WHERE NOT internal')).getRows();
      defined = rows.map((row) => ({ name: String(row[0]), sql: String(row[1] ?? '') })).filter((view) => !this.opened.has(view.name));
    } catch {
      // Without the list, only the names themselves are looked for.
    }
    const reached = new Map<string, Set<string>>();
    for (const view of views) {
      const names = new Set([view]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const other of defined) {
          if (!names.has(other.name) && namesMentioned(other.sql, names).size > 0) {
            names.add(other.name);
            grew = true;
          }
        }
      }
      reached.set(view, names);
    }
    return reached;
  }

  /** The first record of a JSON (not JSON-lines) file that is not JSON, counted from 1. */
  private async malformedRecord(path: string, signal?: AbortSignal) {
    const blob = await openAsBlob(path);
    const file = { name: basename(path), size: blob.size, slice: (start?: number, end?: number) => blob.slice(start, end) };
    return firstMalformedRecord(file, jsonLineProblem, signal);
  }

  onBatch(id: StreamId, callback: BatchCallback, options?: { frames?: boolean }): () => void {
    const state = this.streams.get(String(id));
    if (!state) {
      queueMicrotask(() => void callback(null, `No stream with id ${String(id)} is running.`));
      return () => {};
    }
    state.subscriber = callback;
    state.frames = options?.frames === true;
    state.wake();
    // Without a listener nobody can take its batches, so leaving the stream ends it.
    return () => this.streamCancel(id);
  }

  streamCancel(id: StreamId): void {
    const state = this.streams.get(String(id));
    if (!state) return;
    state.cancelled = true;
    state.subscriber = null;
    state.wake();
    // A statement still computing (or a chunk still being fetched) stops now, not when it ends.
    this.interrupt(`stream:${String(id)}`);
  }

  /** Cancels every stream and closes the database; the bridge cannot be used afterwards. */
  async close(): Promise<void> {
    for (const id of [...this.streams.keys()]) this.streamCancel(id);
    this.closed = true;
    const database = this.database;
    this.database = null;
    if (!database) return;
    await this.queue.run(async () => {
      try {
        const { instance, connection } = await database;
        connection.closeSync();
        instance.closeSync();
      } catch {
        // A database that never opened has nothing to close.
      }
    });
  }
}

import { AsyncDuckDB, ConsoleLogger, DuckDBDataProtocol, LogLevel, VoidLogger } from '@duckdb/duckdb-wasm';
import type { AsyncDuckDBConnection } from '@duckdb/duckdb-wasm';
import { DataType, RecordBatchReader } from 'apache-arrow';
import type { AsyncRecordBatchStreamReader, RecordBatch, Schema, Table } from 'apache-arrow';
import { startMark } from '../../shared';
import type { ColumnInfo, DisplayValue, FileLike } from '../../shared';
import type { EngineBundle, StartedWorker } from './bundle';
import { columnValues, resultColumns, resultRows } from './results';
import { columnDisplayValues } from './arrow-values';
import { columnBuffers } from './arrow-buffers';
import type { ColumnBuffers } from '../contract';

/*
 * What the in-browser engine needs from DuckDB-WASM, Apache Arrow and the file importers. The engine
 * reaches this module through import() at its first start, so none of them weighs on the page load.
 */

export { importReason, nativeTypeStatements, planImport } from './import';
export { resultColumns } from './results';

export interface OpenDatabase {
  db: AsyncDuckDB;
  conn: AsyncDuckDBConnection;
}

/** What a start fails with when the engine's worker or module could not load, with the browser's reason. */
export function workerFailure(reason: string | undefined): string {
  const why = reason?.trim() ? ` (${reason.trim()})` : '';
  return `The query engine's files did not load${why}. Reload the page to try again.`;
}

/** Starts the engine module on its started worker, opens an in-memory database and its one connection. */
export async function openDatabase(started: StartedWorker, bundle: EngineBundle, logToConsole: boolean): Promise<OpenDatabase> {
  const { worker, release } = started;
  const logger = logToConsole ? new ConsoleLogger(LogLevel.WARNING) : new VoidLogger();
  const db = new AsyncDuckDB(logger, worker);
  // DuckDB-WASM drops its pending requests when its worker fails, without settling them: a worker
  // or engine module that cannot load would leave the start waiting for ever.
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => reject(new Error(workerFailure(event.message))), { once: true });
  });
  failed.catch(() => undefined);
  try {
    try {
      await Promise.race([db.instantiate(bundle.mainModule, bundle.pthreadWorker ?? null), failed]);
    } finally {
      release();
    }
    startMark('engine-instantiated');
    await db.open({ path: ':memory:' });
    return { db, conn: await db.connect() };
  } catch (error) {
    await db.terminate().catch(() => undefined);
    throw error;
  }
}

/** Makes the user's file readable under `locator`, a byte range at a time, without a copy. */
export async function registerBlob(db: AsyncDuckDB, locator: string, file: FileLike): Promise<void> {
  await db.registerFileHandle(locator, file, DuckDBDataProtocol.BROWSER_FILEREADER, true);
}

export interface ConvertedResult {
  columns: ColumnInfo[];
  rows: DisplayValue[][];
}

/** A whole result's columns and display rows. */
export function convertTable(table: Table): ConvertedResult {
  const chunks = table.schema.fields.map((_, c) => table.getChildAt(c)?.data ?? []);
  return { columns: resultColumns(table.schema), rows: resultRows(table.schema, chunks) };
}

/**
 * Whether a result has a dictionary-encoded (ENUM) column. DuckDB-WASM sends such a column's
 * dictionary only with a whole result, never with a sent one: read batch by batch, every value of
 * it would come out NULL.
 */
export function hasDictionaryColumn(schema: Schema): boolean {
  return schema.fields.some((field) => DataType.isDictionary(field.type));
}

/** The columns and display rows of a result read as batches. */
export function convertBatches(schema: Schema, batches: readonly RecordBatch[]): ConvertedResult {
  const chunks = schema.fields.map((_, c) => batches.map((batch) => batch.data.children[c]));
  return { columns: resultColumns(schema), rows: resultRows(schema, chunks) };
}

/** One streamed batch's display values, column by column. */
export function convertBatchColumns(batch: RecordBatch): DisplayValue[][] {
  return columnValues(batch.schema, batch.data.children);
}

/** One column's display values of a streamed batch. */
export function convertBatchColumn(batch: RecordBatch, c: number): DisplayValue[] {
  return columnDisplayValues(batch.data.children[c], batch.schema.fields[c]);
}

/** A streamed batch's columns as buffers, where their kind is held that way. */
export function batchBuffers(batch: RecordBatch): (ColumnBuffers | undefined)[] {
  return batch.data.children.map((data) => columnBuffers(data));
}

/** One streamed batch's columns and display rows. */
export function convertBatch(batch: RecordBatch): ConvertedResult {
  return { columns: resultColumns(batch.schema), rows: resultRows(batch.schema, batch.data.children.map((data) => [data])) };
}

/** How many chunks of a sent result are asked for ahead of the one being read. */
const fetchesAhead = 4;

/**
 * A sent statement's chunks, as DuckDB-WASM's own iterator gives them, but with several asked for
 * ahead rather than one: the engine's worker answers requests in order and computes a chunk only
 * when asked, so with one request ahead it waits whenever the page is busy with the chunk before.
 * A "not ready yet" answer (null) is skipped, since the next answer holds the chunk; an empty one
 * ends the result, and the requests still out then get empty answers too. Leaving early, or the
 * end, waits for every request still out, so none of them outlives the statement.
 */
class ChunksAhead implements AsyncIterableIterator<Uint8Array> {
  private first = true;
  private ended = false;
  private readonly asked: Promise<Uint8Array | null>[] = [];

  constructor(
    private readonly db: AsyncDuckDB,
    private readonly connection: number,
    private readonly header: Uint8Array,
  ) {}

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.first) {
      this.first = false;
      this.askAhead();
      return { done: false, value: this.header };
    }
    while (!this.ended) {
      this.askAhead();
      const chunk = await this.asked.shift()!;
      if (chunk === null) continue;
      if (chunk.length > 0) return { done: false, value: chunk };
      await this.end();
    }
    return { done: true, value: undefined };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    await this.end();
    return { done: true, value: undefined };
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<Uint8Array> {
    return this;
  }

  private askAhead(): void {
    while (this.asked.length < fetchesAhead) {
      const chunk = this.db.fetchQueryResults(this.connection);
      // A failure is seen when its chunk is read; one asked for past a failure or the end is not.
      chunk.catch(() => undefined);
      this.asked.push(chunk);
    }
  }

  private async end(): Promise<void> {
    this.ended = true;
    await Promise.allSettled(this.asked.splice(0));
  }
}

/** Sends a statement whose result is read as a stream of record batches, several chunks asked for ahead. */
export async function sendStreamed(conn: AsyncDuckDBConnection, sql: string): Promise<AsyncRecordBatchStreamReader> {
  return conn.useUnsafe(async (db, connection) => {
    let header = await db.startPendingQuery(connection, sql, true);
    while (header == null) {
      if (db.isDetached()) throw new Error('The query engine is not running.');
      header = await db.pollPendingQuery(connection);
    }
    return (await RecordBatchReader.from(new ChunksAhead(db, connection, header))) as AsyncRecordBatchStreamReader;
  });
}

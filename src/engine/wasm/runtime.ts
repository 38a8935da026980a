import { AsyncDuckDB, ConsoleLogger, DuckDBDataProtocol, LogLevel, VoidLogger } from '@duckdb/duckdb-wasm';
import type { AsyncDuckDBConnection } from '@duckdb/duckdb-wasm';
import { DataType } from 'apache-arrow';
import type { RecordBatch, Schema, Table } from 'apache-arrow';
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

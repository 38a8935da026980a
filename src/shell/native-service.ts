import { hostGlobals } from './host-globals';
import type { ColumnInfo, CsvDialect, DisplayValue, LoadProgress, ReadChoice, ReadNote, SourceFormat } from '../shared';

/** What the shell answers once it has opened a file by path and created its view. */
export interface NativeRegistration {
  format: SourceFormat;
  /** 0 or absent when the shell does not know the size. */
  sizeBytes?: number;
  columns: ColumnInfo[];
  locator: string;
  /** What reading the file changed or left out. */
  notes?: ReadNote[];
  /** How delimited text is split. */
  dialect?: CsvDialect;
}

/** A whole result as the shell hands it over: values already converted for display. */
export interface NativeQueryAnswer {
  columns: ColumnInfo[];
  rows: DisplayValue[][];
  elapsedMs: number;
}

/**
 * One column of a batch as a frame carries it to the page (see batch-wire): fixed-width values as
 * their bytes with a byte per row for validity, text as its bytes with each row's length, anything
 * else as the wire's JSON.
 */
export type FrameColumn =
  | { kind: 'number' | 'boolean' | 'int64' | 'uint64' | 'date' | 'timestamp' | 'timestamptz'; data: Uint8Array; valid: Uint8Array | null }
  | { kind: 'ascii' | 'text'; lengths: Int32Array; data: Uint8Array }
  | { kind: 'json'; data: Uint8Array };

/** A batch's columns as the shell framed them, straight from the engine's own buffers. */
export interface FramedColumns {
  rowCount: number;
  columns: FrameColumn[];
}

/** One batch of a streamed result; `done` is true on the stream's last batch. */
export interface NativeBatch {
  columns: ColumnInfo[];
  rows: DisplayValue[][];
  done: boolean;
  /**
   * The same values column by column, when the shell read them so: what crosses to the page is
   * written from these, so the rows need never be made in the shell.
   */
  readonly values?: DisplayValue[][];
  /** The same batch as the bytes of the frame's columns, when the shell was asked for frames. */
  readonly frame?: FramedColumns;
}

/** Opaque to the page; the shell makes and reads it. */
export type StreamId = string | number;

/**
 * Called once per stream event: a batch, or the error text of a failed stream. When it returns a
 * promise, a shell that runs in the same process may wait for it before fetching the next batch,
 * so a slow consumer holds back the stream instead of piling batches up in memory.
 */
export type BatchCallback = (
  batch: NativeBatch | null | undefined,
  error?: string | null,
) => void | Promise<void>;

/** The desktop shell's engine, published to the page as `parvaneNative`. */
export interface NativeService {
  version(): Promise<string>;
  /**
   * With a choice, the view of a file registered before is made again that way. `runId`, when
   * given, names the registration for `registerProgress` and `registerCancel`.
   */
  register(path: string, view: string, choice?: ReadChoice, runId?: string): Promise<NativeRegistration>;
  /** How far the registration of `runId` has come while it reads the whole file; null when it is not doing so. */
  registerProgress?(runId: string): LoadProgress | null | Promise<LoadProgress | null>;
  /** Stops the registration of `runId`; it then fails, leaving no view behind. */
  registerCancel?(runId: string): void | Promise<void>;
  unregister(view: string): Promise<void>;
  /**
   * `sql` already carries the automatic LIMIT; `limit` is the cap the engine applied, or null.
   * `runId`, when given, names the run for `queryCancel`.
   */
  query(sql: string, limit: number | null, runId?: string): Promise<NativeQueryAnswer>;
  /** Interrupts the query of `runId` in DuckDB itself, or keeps it from starting; it then fails. */
  queryCancel(runId: string): void | Promise<void>;
  streamStart(sql: string, limit: number | null): Promise<StreamId>;
  /**
   * Subscribes at once; the returned operation ends the subscription. With `frames`, the
   * subscriber sends the batches on as frames, so a shell that can should prepare those rather
   * than display values.
   */
  onBatch(id: StreamId, callback: BatchCallback, options?: { frames?: boolean }): () => void;
  /** Ends the stream, interrupting its statement in DuckDB if it is still computing. */
  streamCancel(id: StreamId): void | Promise<void>;
}

/** The published `parvaneNative`, when it is there and can run a query. */
export function publishedNativeService(): NativeService | null {
  const candidate = hostGlobals().parvaneNative as Partial<NativeService> | null | undefined;
  if (candidate && typeof candidate === 'object' && typeof candidate.query === 'function') {
    return candidate as NativeService;
  }
  return null;
}

/** True in a page whose desktop shell published the native engine. */
export function hasNativeService(): boolean {
  return hostGlobals().window != null && publishedNativeService() !== null;
}

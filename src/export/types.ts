import type { CancelSignal } from '../shared';

/** Parquet is written by the desktop shell alone; the other four by streamExport as well. */
export type ExportFormat = 'csv' | 'tsv' | 'json' | 'ndjson' | 'parquet';

/** The formats streamExport writes itself. */
export type TextExportFormat = Exclude<ExportFormat, 'parquet'>;

/**
 * Where an export's text goes, as texts or as UTF-8 bytes; the exporter waits for each write that
 * answers with a promise before the next. Bytes written are the sink's from then on: the exporter
 * never touches them again, so a sink may hand them to another thread.
 */
export interface ExportSink {
  write(text: string | Uint8Array<ArrayBuffer>): void | Promise<void>;
  close(): void | Promise<void>;
  /**
   * Called instead of close when the export fails or is cancelled: lets go of what the sink holds,
   * writes nothing more, and leaves no file holding part of the result; settles once that is so.
   */
  abort?(): void | Promise<void>;
  /** The name of the file the sink writes, where it is known, for the messages about it. */
  readonly fileName?: string;
}

/** An in-memory file that is handed to the user as a download once written. */
export interface DownloadSink extends ExportSink {
  /** The file, joining the pieces first when close has not been called. */
  finish(): Blob;
  /** Hands finish() to the user as a named download. */
  download(): void;
}

export interface StreamExportOptions {
  format: TextExportFormat;
  /** CSV and TSV start with a header line; default true. */
  header?: boolean;
  /** Row cap for the engine; absent or null means the whole result. */
  limit?: number | null;
  signal?: CancelSignal;
  /** Called after each handled batch with the number of rows written so far. */
  onProgress?: (rowsWritten: number) => void;
}

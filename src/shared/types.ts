/** The formats a data file can be read as. */
export type SourceFormat = 'csv' | 'tsv' | 'json' | 'ndjson' | 'parquet' | 'arrow' | 'log';

export type EngineKind = 'wasm' | 'native';

export interface ColumnInfo {
  name: string;
  /** The DuckDB type name as DESCRIBE writes it: "BIGINT", "DECIMAL(18,3)". */
  type: string;
  nullable: boolean;
}

/** One registered file. Never changed once made: a count or a note learnt later comes as a new record. */
export interface TableHandle {
  /** View name, "-", registration time in ms since 1970 in base 36. */
  readonly id: string;
  /** The view name. */
  readonly name: string;
  readonly fileName: string;
  readonly format: SourceFormat;
  readonly sizeBytes: number;
  readonly columns: ColumnInfo[];
  /** Absent until counted. */
  readonly rowCount?: number;
  /** The name under which the engine knows the file. */
  readonly locator: string;
  /** What reading the file changed or could not keep (widened columns, rejected lines, encoding);
   * shown on the table's entry so that no row or value is lost without the user being told. */
  readonly notes?: ReadNote[];
  /** How delimited text is split into rows and columns; absent for the other formats. */
  readonly dialect?: CsvDialect;
}

/** How a delimited file is read, as DuckDB's sniffer decided or the user chose. */
export interface CsvDialect {
  delimiter: string;
  /** Whether the first line read holds the column names. */
  header: boolean;
  /** Lines skipped at the top of the file (comments, a title) before the header or the first row. */
  skipRows: number;
  /** Set when the user chose the header or the delimiter rather than the sniffer. */
  chosen?: boolean;
}

/** What the user asks to change about how a delimited file is read. */
export interface ReadChoice {
  /** False: the first line is data, not column names. */
  header?: boolean;
  delimiter?: string;
  /** Columns to read as text, because values were found that do not fit their sniffed type. */
  textColumns?: TextColumn[];
}

/** A column read as text, and the one line that says why. */
export interface TextColumn {
  column: string;
  reason: string;
  detail?: string;
}

/** One thing the reader did to a file's data that the user must be told about. */
export interface ReadNote {
  kind: 'widened' | 'rejected' | 'padded' | 'encoding' | 'dialect' | 'imported';
  /** One line the user can act on. */
  message: string;
  column?: string;
  /** 1-based line (or record) number in the file, where there is one. */
  line?: number;
  /** The engine's full text. */
  detail?: string;
}

/** None (SQL NULL), a truth value, a number or a text. */
export type DisplayValue = null | boolean | number | string;

export interface QueryResult {
  columns: ColumnInfo[];
  rows: DisplayValue[][];
  rowCount: number;
  /** True exactly when the automatic LIMIT was added. */
  truncated: boolean;
  elapsedMs: number;
  executedSql: string;
}

/** A cancellation token: fired once, tested any number of times. */
export interface CancelSignal {
  readonly cancelled: boolean;
  cancel(): void;
  /** Calls `listener` once when the signal fires (at once if it has); gives the operation that stops listening. */
  onCancel(listener: () => void): () => void;
}

/**
 * How far the registration of a file has come, while the engine reads it into memory or reads it
 * through. 'unmeasured' says only that the reading is under way, 'waiting' that it has not begun,
 * the engine busy with work asked for before it: done is then 0 and total the file's size (0 where
 * the engine does not know it yet).
 */
export interface LoadProgress {
  done: number;
  total: number;
  unit: 'bytes' | 'row groups' | 'unmeasured' | 'waiting';
  /**
   * Which reading of the file this is, from 2; absent for the first. A value found late did not
   * fit its column, so the file is read again from its start with the column widened.
   */
  pass?: number;
  /**
   * Why the file is read again when it is not to widen a column: to find the lines that are not
   * JSON ('bad-lines'), or to pass over what DuckDB could not read the first time ('lenient').
   */
  reason?: 'bad-lines' | 'lenient';
}

export interface RegisterOptions {
  /** Fired to stop an import under way; the registration then fails with a cancelled import. */
  signal?: CancelSignal;
  /** Called as an import goes on (files read in place report nothing). */
  onProgress?: (progress: LoadProgress) => void;
}

export interface QueryOptions {
  /** For `query`: absent means 1000, null means no cap. For `stream`: absent or null means no cap. */
  limit?: number | null;
  signal?: CancelSignal;
}

/** The part of a user's file the engine needs: its size and reads of byte ranges. */
export interface FileLike {
  readonly name: string;
  readonly size: number;
  slice(start?: number, end?: number): Blob;
}

export type SourceFile =
  | { kind: 'blob'; file: FileLike; name: string }
  | { kind: 'path'; path: string; name: string; sizeBytes: number };

export interface EngineCapabilities {
  kind: EngineKind;
  /** May be Infinity. */
  maxFileBytes: number;
  streaming: boolean;
  persistence: boolean;
  attachDatabase: boolean;
  label: string;
}

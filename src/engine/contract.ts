import type {
  ColumnInfo,
  DisplayValue,
  EngineCapabilities,
  QueryOptions,
  QueryResult,
  ReadChoice,
  RegisterOptions,
  SourceFile,
  TableHandle,
} from '../shared';

/** Receives one batch of a streamed result; the engine waits for it before the next batch. */
export type BatchConsumer = (batch: QueryResult) => void | Promise<void>;

/**
 * One streamed batch held column by column: `values[c][r]` is row r's display value in column c,
 * the same value `stream` would put in `rows[r][c]`.
 */
export interface ColumnBatch {
  columns: ColumnInfo[];
  /** Every column's display values; an engine may make them only when this is first read. */
  values: readonly (readonly DisplayValue[])[];
  rowCount: number;
  /**
   * Column c's values as the engine holds them in plain buffers, or undefined where it holds them
   * otherwise: a writer that reads them spares making a display value per cell. Optional.
   */
  buffers?: readonly (ColumnBuffers | undefined)[];
  /** Column c's display values alone, the same as `values[c]`, without making the other columns'. */
  column?(c: number): readonly DisplayValue[];
}

/** Which rows of a column hold a value: row r does when bit (offset + r) of `bits` is set, least significant first. */
export interface Validity {
  bits: Uint8Array;
  offset: number;
}

/**
 * A column held in buffers, for the value kinds that make up most large results. Each stands for
 * exactly the display values the engine would give: `number` for integers up to 32 bits and
 * doubles, `int64` for 64-bit integers (as pairs of 32-bit words, low first, with the values
 * themselves for those beyond 2^53), `boolean` as bits, `utf8` text as UTF-8 bytes cut by offsets,
 * `date` as days since 1970-01-01, and `timestamp` as `perSecond` units since 1970-01-01 UTC
 * (`zone` for TIMESTAMP WITH TIME ZONE). `valid` is null when every row holds a value.
 */
export type ColumnBuffers =
  | { kind: 'number'; values: Int8Array | Int16Array | Int32Array | Uint8Array | Uint16Array | Uint32Array | Float64Array; valid: Validity | null }
  | { kind: 'int64'; words: Int32Array; values: BigInt64Array | BigUint64Array; signed: boolean; valid: Validity | null }
  | { kind: 'boolean'; bits: Validity; valid: Validity | null }
  | { kind: 'utf8'; offsets: Int32Array; bytes: Uint8Array; valid: Validity | null }
  | { kind: 'date'; days: Int32Array; valid: Validity | null }
  | { kind: 'timestamp'; words: Int32Array; values: BigInt64Array; perSecond: 1 | 1000 | 1_000_000 | 1_000_000_000; zone: boolean; valid: Validity | null };

export type ColumnBatchConsumer = (batch: ColumnBatch) => void | Promise<void>;

/** The one narrow contract every engine implements; nothing outside src/engine knows which runs. */
export interface QueryEngine {
  readonly capabilities: EngineCapabilities;
  init(): Promise<void>;
  registerFile(source: SourceFile, options?: RegisterOptions): Promise<TableHandle>;
  unregister(id: string): Promise<void>;
  /** The stored handles themselves, in registration order. */
  tables(): TableHandle[];
  query(sql: string, options?: QueryOptions): Promise<QueryResult>;
  stream(sql: string, consumer: BatchConsumer, options?: QueryOptions): Promise<void>;
  /**
   * `stream` with each batch left in columns, as an engine that converts column by column has it:
   * a consumer that writes a column at a time (the export) is spared building rows. Optional.
   */
  streamColumns?(sql: string, consumer: ColumnBatchConsumer, options?: QueryOptions): Promise<void>;
  countRows(id: string): Promise<number>;
  /**
   * Makes a delimited file's view again with another header or delimiter; the same handle, with its
   * new columns, dialect and notes.
   */
  reread?(id: string, choice: ReadChoice): Promise<TableHandle>;
  /**
   * Reads a table's file again as it is on disk now, as it was chosen to be read; the same handle,
   * with its new columns, size and notes. Only an engine that opens files by path has it.
   */
  reopen?(id: string): Promise<TableHandle>;
  /** The tables a query text reads, as DuckDB's parser finds them; fails where it cannot tell. */
  referencedTables(sql: string): Promise<string[]>;
  dispose(): Promise<void>;
}

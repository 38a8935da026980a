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
  values: readonly (readonly DisplayValue[])[];
  rowCount: number;
}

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
  /** The tables a query text reads, as DuckDB's parser finds them; fails where it cannot tell. */
  referencedTables(sql: string): Promise<string[]>;
  dispose(): Promise<void>;
}

import type {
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

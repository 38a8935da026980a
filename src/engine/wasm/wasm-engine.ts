import type { AsyncDuckDB, AsyncDuckDBConnection } from '@duckdb/duckdb-wasm';
import type { RecordBatch, Schema } from 'apache-arrow';
import type { BatchConsumer, ColumnBatchConsumer, QueryEngine } from '../contract';
import type {
  CancelSignal,
  ColumnInfo,
  DisplayValue,
  EngineCapabilities,
  FileLike,
  QueryOptions,
  QueryResult,
  ReadChoice,
  ReadNote,
  RegisterOptions,
  SourceFile,
  SourceFormat,
  TableHandle,
} from '../../shared';
import { errorText, quoteIdentifier, quoteLiteral, startMark } from '../../shared';
import {
  applyRowLimit,
  arrowTableName,
  changedFileSentence,
  namesMentioned,
  statementShape,
  createInternalSchemaSql,
  createViewSql,
  describeSql,
  dropViewSql,
  internalSchema,
  internalTable,
  openFailure,
  planRead,
  refuseUnreadable,
  sniffFormat,
  sniffHead,
  tableNameFor,
} from '../../intake';
import type { FormatGuess, ReadInput, ReadIo, ReadPlan } from '../../intake';
import { FileChangedError, FileTooLargeError, ImportCancelledError, ImportTooLargeError, QueryCancelledError } from '../errors';
import { countHandleRows } from '../count';
import { HandleRegistry, describedColumns, handleId } from '../handles';
import { browserCeilingBytes } from '../limits';
import { queryCap, shapedResult, streamedSql } from '../results';
import { resolveBundle, shippedBundle, startWorker } from './bundle';
import type { EngineBundle } from './bundle';
import { FifoLock } from '../lock';
import { readingProgress, waitingProgress } from '../progress';
import { mergedChoice, withWidening } from '../rereading';
import { statementPlan } from '../../intake';

// DuckDB-WASM, Apache Arrow and the importers, loaded at the first start rather than with the page.
type Runtime = typeof import('./runtime');

export interface WasmEngineOptions {
  /** The largest file accepted, in bytes; 3.5 GiB by default. May be Infinity. */
  memoryCeilingBytes?: number;
  bundle?: EngineBundle;
  onLog?: (text: string) => void;
}

/** Installed and loaded at start-up, in this order. */
export const engineExtensions: readonly string[] = ['json'];

/** The extension that reads each format on demand; formats without one are always on-demand readable. */
const readerExtension: Partial<Record<SourceFormat, string>> = { json: 'json', ndjson: 'json', parquet: 'parquet' };

const BYTE_UNITS: Record<string, number> = {
  b: 1, bytes: 1, kb: 1e3, kib: 1024, mb: 1e6, mib: 1024 ** 2, gb: 1e9, gib: 1024 ** 3, tb: 1e12, tib: 1024 ** 4,
};

/** DuckDB's own writing of a size ("3.1 GiB", "976.5 MiB"), in bytes; null when it is none. */
export function parseByteSize(text: string): number | null {
  const m = /^\s*([\d.]+)\s*([a-z]+)\s*$/i.exec(text);
  const unit = m ? BYTE_UNITS[m[2].toLowerCase()] : undefined;
  return m && unit !== undefined ? Number(m[1]) * unit : null;
}

/** What a streamed result with an ENUM column fails with, rather than export its values as NULL. */
export const enumStreamFailure =
  'This result has an ENUM column, which the in-browser engine cannot stream. Cast it to text (column::VARCHAR) and try again.';

/**
 * The batches of a reader, the next one asked for as soon as the current one is handed out: it is
 * read and decoded while the consumer converts and writes the current one. Leaving early leaves at
 * most the one batch asked for unread.
 */
async function* readAhead<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let next = iterator.next();
  try {
    for (;;) {
      const step = await next;
      if (step.done) return;
      next = iterator.next();
      // A failure of the batch asked for ahead is seen when it is awaited, or not at all if the
      // consumer leaves first; it is never an unhandled one.
      next.catch(() => undefined);
      yield step.value;
    }
  } finally {
    await iterator.return?.();
  }
}

/**
 * A streamed result that fails part-way is reported as DuckDB refusing to go on with it, the
 * statement's own error after that; the user is told the statement's error.
 */
const failedPartWay = /^Invalid Input Error: Attempting to execute an unsuccessful or closed pending query result\nError: (.+)$/s;

/**
 * A sent statement fails with DuckDB's error as JSON ({"exception_type":"Parser",
 * "exception_message":…}); this gives it the text a whole query fails with ("Parser Error: …").
 */
function sentFailure(failure: unknown): unknown {
  const text = (failure as { message?: unknown } | null)?.message;
  if (typeof text !== 'string') return failure;
  let whole = text;
  if (text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as { exception_type?: unknown; exception_message?: unknown };
      if (typeof parsed.exception_type !== 'string' || typeof parsed.exception_message !== 'string') return failure;
      whole = `${parsed.exception_type} Error: ${parsed.exception_message}`;
    } catch {
      return failure;
    }
  }
  const inner = failedPartWay.exec(whole)?.[1] ?? whole;
  return inner === text ? failure : new Error(inner);
}

/**
 * Whether a File can still be read: the browser refuses to read one whose file on disk has changed
 * since it was chosen (NotReadableError), or is gone (NotFoundError). Null when it reads.
 */
async function fileChange(file: FileLike): Promise<'changed' | 'gone' | null> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return null;
  } catch (failure) {
    const name = (failure as { name?: unknown } | null)?.name;
    return name === 'NotFoundError' ? 'gone' : name === 'NotReadableError' ? 'changed' : null;
  }
}

/**
 * The extensions the shipped repository holds, from the manifest written at install; null when
 * it cannot be read, and then each extension is simply tried. Knowing saves a failed INSTALL
 * (tens of milliseconds) at every start when none was shipped.
 */
async function shippedExtensions(repository: string | null | undefined): Promise<string[] | null> {
  if (!repository || typeof fetch !== 'function') return null;
  try {
    const response = await fetch(`${repository.replace(/\/$/, '')}/manifest.json`);
    if (!response.ok) return null;
    const manifest = (await response.json()) as { extensions?: unknown };
    return Array.isArray(manifest.extensions) ? manifest.extensions.map(String) : null;
  } catch {
    return null;
  }
}

/** Runs and answers at once, and closes whatever result the connection still held open. */
const nothingStatement = 'SELECT 1';

/** An empty database: the connection that reads a query's table names looks for tables only there. */
const namesDatabase = 'parvane_names';

/** DuckDB in the page, on a worker of its own, with one in-memory database and one connection. */
export class WasmEngine implements QueryEngine {
  readonly capabilities: EngineCapabilities;
  private readonly options: WasmEngineOptions;
  private runtime: Runtime | null = null;
  private db: AsyncDuckDB | null = null;
  private namesConnection: Promise<AsyncDuckDBConnection> | null = null;
  private conn: AsyncDuckDBConnection | null = null;
  private initPromise: Promise<void> | null = null;
  private readonly handles = new HandleRegistry();
  /** Tables holding imported files, by handle id; they go with the handle's view. */
  private readonly importTables = new Map<string, string>();
  /** What a handle's file was read from, by handle id, so that its view can be made again another way. */
  private readonly sources = new Map<string, { file: FileLike; head: Uint8Array; guess: FormatGuess }>();
  /** Extensions loaded, or known to be missing once tried. */
  private readonly extensionState = new Map<string, boolean>();
  private repository: string | null = null;
  private shipped: string[] | null = null;
  private lock = new FifoLock();
  /** Bumped by dispose, so a start-up that outlives it shuts its own database down. */
  private generation = 0;

  constructor(options: WasmEngineOptions = {}) {
    this.options = options;
    this.capabilities = {
      kind: 'wasm',
      maxFileBytes: options.memoryCeilingBytes ?? browserCeilingBytes,
      streaming: true,
      persistence: false,
      attachDatabase: false,
      label: 'In-browser (DuckDB-WASM)',
    };
  }

  init(): Promise<void> {
    if (!this.initPromise) this.initPromise = this.boot(this.generation);
    return this.initPromise;
  }

  private log(text: string): void {
    this.options.onLog?.(text);
  }

  private async boot(generation: number): Promise<void> {
    startMark('engine-start');
    const bundle = resolveBundle(this.options.bundle ?? shippedBundle, globalThis.location.href);
    // The worker reads its script and compiles the engine module while the client library loads.
    const started = startWorker(bundle.mainWorker, bundle.mainModule);
    let runtime: Runtime;
    try {
      runtime = this.runtime ??= await import('./runtime');
    } catch (failure) {
      started.worker.terminate();
      started.release();
      throw failure;
    }
    startMark('engine-runtime');
    const shipped = shippedExtensions(bundle.extensionRepository);
    const { db, conn } = await runtime.openDatabase(started, bundle, this.options.onLog !== undefined);
    startMark('engine-opened');
    this.shipped = await shipped;
    if (generation !== this.generation) {
      await db.terminate().catch(() => undefined);
      throw new Error('The query engine was shut down while it was starting.');
    }
    this.db = db;
    this.conn = conn;
    await conn.query(createInternalSchemaSql);
    await this.loadExtensions(bundle.extensionRepository ?? null);
    startMark('engine-ready');
  }

  private async loadExtensions(repository: string | null): Promise<void> {
    if (!repository) return;
    try {
      await this.connection().query(`SET custom_extension_repository=${quoteLiteral(repository)}`);
    } catch (error) {
      this.log(`Could not set the extension repository: ${errorText(error)}`);
      return;
    }
    this.repository = repository;
    for (const name of engineExtensions) await this.loadExtension(name);
  }

  private async loadExtension(name: string): Promise<boolean> {
    const conn = this.connection();
    if (this.shipped && !this.shipped.includes(name)) {
      this.extensionState.set(name, false);
      this.log(`Could not load the ${name} extension: this build ships without it, so it was not installed.`);
      return false;
    }
    try {
      await conn.query(`INSTALL ${name}`);
      await conn.query(`LOAD ${name}`);
      this.extensionState.set(name, true);
    } catch (error) {
      this.extensionState.set(name, false);
      this.log(`Could not load the ${name} extension: ${errorText(error)}`);
    }
    return this.extensionState.get(name) === true;
  }

  /** Whether `format` is read on demand; the parquet extension is tried the first time it is needed. */
  private async readsOnDemand(format: SourceFormat): Promise<boolean> {
    if (format === 'arrow') return false;
    const extension = readerExtension[format];
    if (!extension) return true;
    const known = this.extensionState.get(extension);
    if (known !== undefined) return known;
    if (!this.repository) {
      this.extensionState.set(extension, false);
      return false;
    }
    return this.loadExtension(extension);
  }

  private connection(): AsyncDuckDBConnection {
    if (!this.conn) throw new Error('The query engine is not running.');
    return this.conn;
  }

  private database(): AsyncDuckDB {
    if (!this.db) throw new Error('The query engine is not running.');
    return this.db;
  }

  private loaded(): Runtime {
    if (!this.runtime) throw new Error('The query engine is not running.');
    return this.runtime;
  }

  /**
   * Runs all but the last statement of the text, one by one, and gives the last one to run. The
   * connection answers only the first statement of a text, while the answer wanted (and the one
   * the automatic LIMIT caps) is the last one's. A leading statement's rows are read batch by batch
   * and dropped, so an uncapped "SELECT * FROM big" before it never sits in the page whole.
   */
  private async runLeading(conn: AsyncDuckDBConnection, sql: string, signal?: CancelSignal): Promise<string> {
    const { leading, last } = statementPlan(sql);
    for (const statement of leading) {
      if (signal?.cancelled) throw new QueryCancelledError();
      for await (const batch of await conn.send(statement, true)) void batch;
    }
    if (signal?.cancelled) throw new QueryCancelledError();
    return last;
  }

  /**
   * Runs `task` with the connection so that cancelling `signal` interrupts the statement DuckDB is
   * computing: `cancelSent` stops a sent statement while it is still pending, which is the whole of
   * its work when its result is not streamed. A cancelled run fails with QueryCancelledError.
   */
  private async cancellable<T>(signal: CancelSignal | undefined, task: (conn: AsyncDuckDBConnection) => Promise<T>, sql = ''): Promise<T> {
    if (signal?.cancelled) throw new QueryCancelledError();
    const conn = this.connection();
    const stop = signal?.onCancel(() => {
      void conn.cancelSent().catch(() => false);
    });
    try {
      return await task(conn);
    } catch (failure) {
      await this.release(conn);
      if (signal?.cancelled) throw new QueryCancelledError();
      throw (await this.changedFileError(sentFailure(failure), sql)) ?? sentFailure(failure);
    } finally {
      stop?.();
    }
  }

  /**
   * When DuckDB failed because the browser no longer lets a file be read, the failure that names
   * the file (one the statement names, if any) and says what to do; null otherwise.
   */
  private async changedFileError(failure: unknown, sql: string): Promise<FileChangedError | null> {
    const text = errorText(failure);
    if (!/\b(?:NotReadableError|NotFoundError)\b/.test(text)) return null;
    const named = namesMentioned(sql, this.handles.names());
    const candidates = [...this.sources.keys()]
      .map((id) => this.handles.get(id))
      .filter((handle): handle is TableHandle => handle !== undefined)
      .sort((a, b) => Number(named.has(b.name)) - Number(named.has(a.name)));
    for (const handle of candidates) {
      const change = await fileChange(this.sources.get(handle.id)!.file);
      if (change) return new FileChangedError(changedFileSentence(handle.fileName, 'add', { gone: change === 'gone' }), text);
    }
    return null;
  }

  /**
   * Lets go of a result left open on the connection. A streamed (or sent) result that is not read to
   * its end keeps its buffers, a sorted one all of its rows, until the connection runs its next
   * statement; `cancelSent` does nothing once it yields. A statement of no work is that next one.
   */
  private async release(conn: AsyncDuckDBConnection): Promise<void> {
    try {
      await conn.query(nothingStatement);
    } catch {
      // the engine is gone, and its results with it
    }
  }

  private async describeNow(view: string): Promise<ColumnInfo[]> {
    const table = await this.connection().query(describeSql(view));
    return describedColumns(table.numRows, (column, row) => table.getChild(column)?.get(row));
  }

  async registerFile(source: SourceFile, options: RegisterOptions = {}): Promise<TableHandle> {
    await this.init();
    if (source.kind !== 'blob') throw new Error('The in-browser engine takes a File. Paths are desktop-only.');
    const { file } = source;
    if (file.size > this.capabilities.maxFileBytes) {
      throw new FileTooLargeError(file.size, this.capabilities.maxFileBytes, 'wasm');
    }
    // One registration at a time, so two files never choose the same view name. One behind other
    // work says that it waits, and a cancel then takes it out of the queue at once.
    let waited = false;
    return this.lock.run(
      () => {
        if (waited) options.onProgress?.(readingProgress(file.size));
        return this.registerNow(file, source.name, options);
      },
      {
        onWait: () => {
          waited = true;
          options.onProgress?.(waitingProgress(file.size));
        },
        signal: options.signal,
        leaving: () => new ImportCancelledError(),
      },
    );
  }

  /** Statements answered in display values, and the file's first bytes: what reading a file needs. */
  private readIo(file: FileLike): ReadIo {
    return {
      rows: async (sql) => this.loaded().convertTable(await this.connection().query(sql)).rows,
      bytes: async (end) => new Uint8Array(await file.slice(0, Math.min(end, file.size)).arrayBuffer()),
    };
  }

  private async registerNow(file: FileLike, fileName: string, options: RegisterOptions): Promise<TableHandle> {
    const head = await sniffHead(file);
    const guess = sniffFormat(fileName, head);
    const view = tableNameFor(fileName, this.handles.names());
    const locator = `${view}.${guess.format}`;
    await this.loaded().registerBlob(this.database(), locator, file);

    let importTable: string | null = null;
    try {
      let plan: ReadPlan;
      refuseUnreadable(guess, head);
      if (await this.readsOnDemand(guess.format)) {
        plan = await planRead(this.readIo(file), { locator, fileName, sizeBytes: file.size, guess, head });
      } else {
        importTable = arrowTableName(locator);
        const notes = await this.importInto(file, fileName, guess.format, importTable, options);
        this.log(`${fileName} was imported into memory: ${this.loaded().importReason(guess.format)}`);
        // An imported file is read from its table, which the Arrow reader expression names.
        plan = { format: guess.format, options: { format: 'arrow' }, notes };
      }
      await this.connection().query(createViewSql(view, locator, plan.options));
      const columns = await this.describeNow(view);
      const handle: TableHandle = {
        id: handleId(view),
        name: view,
        fileName,
        format: plan.format,
        sizeBytes: file.size,
        columns,
        locator,
        ...(plan.notes.length > 0 ? { notes: plan.notes } : {}),
        ...(plan.dialect ? { dialect: plan.dialect } : {}),
      };
      this.handles.add(handle);
      if (importTable) this.importTables.set(handle.id, importTable);
      else this.sources.set(handle.id, { file, head, guess });
      return handle;
    } catch (error) {
      if (importTable) await this.dropTable(importTable);
      await this.database().dropFile(locator).catch(() => undefined);
      // A cancel and a file too big for memory say all there is to say as they are.
      if (error instanceof ImportCancelledError || error instanceof ImportTooLargeError) throw error;
      throw openFailure(error, fileName, guess.format, [locator]);
    }
  }

  /**
   * Makes a delimited file's view again with the user's choice of header or delimiter; the handle
   * keeps its id and name and takes the new columns, dialect and notes.
   */
  async reread(id: string, choice: ReadChoice): Promise<TableHandle> {
    await this.init();
    return this.lock.run(async () => {
      const handle = this.handles.get(id);
      const source = this.sources.get(id);
      if (!handle || !source) throw new Error(`No table registered with id ${id} can be read another way.`);
      const input: ReadInput = {
        locator: handle.locator,
        fileName: handle.fileName,
        sizeBytes: source.file.size,
        guess: { ...source.guess, format: source.guess.format === 'log' ? 'csv' : source.guess.format },
        head: source.head,
        choice: mergedChoice(handle, choice),
      };
      let plan: ReadPlan;
      try {
        plan = await planRead(this.readIo(source.file), input);
      } catch (error) {
        const change = await fileChange(source.file);
        if (change) throw new FileChangedError(changedFileSentence(handle.fileName, 'add', { gone: change === 'gone' }), errorText(error));
        throw openFailure(error, handle.fileName, input.guess.format, [handle.locator]);
      }
      await this.connection().query(createViewSql(handle.name, handle.locator, plan.options));
      const columns = await this.describeNow(handle.name);
      const { rowCount: _count, notes: _notes, dialect: _dialect, ...kept } = handle;
      const next: TableHandle = {
        ...kept,
        format: plan.format,
        columns,
        ...(plan.notes.length > 0 ? { notes: plan.notes } : {}),
        ...(plan.dialect ? { dialect: plan.dialect } : {}),
      };
      this.handles.add(next);
      return next;
    });
  }

  private async importInto(
    file: FileLike,
    fileName: string,
    format: SourceFormat,
    table: string,
    options: RegisterOptions,
  ): Promise<ReadNote[]> {
    const conn = this.connection();
    const runtime = this.loaded();
    await this.dropTable(table);
    const plan = await runtime.planImport(file, format);
    try {
      const room = await this.memoryRoom();
      if (room !== null && plan.estimateBytes > room.freeBytes) {
        throw new ImportTooLargeError(fileName, plan.estimateBytes, room.freeBytes);
      }
      const notes = await plan.run(
        {
          insert: (ipc, create) => conn.insertArrowFromIPCStream(ipc, { name: table, schema: internalSchema, create }),
          discard: () => this.dropTable(table),
        },
        options,
      );
      if (format === 'parquet') {
        const described = await conn.query(`DESCRIBE ${internalTable(table)}`);
        const columns = describedColumns(described.numRows, (column, row) => described.getChild(column)?.get(row));
        for (const sql of runtime.nativeTypeStatements(internalTable(table), columns, plan.int96)) {
          await conn.query(sql);
        }
      }
      return [...notes, ...int96Notes(plan.int96)];
    } catch (error) {
      // A half-filled copy of the file is of no use and holds memory.
      await this.dropTable(table);
      throw error;
    } finally {
      plan.close();
    }
  }

  /** What the engine can still take: its memory limit less what its buffers already hold; null when unknown. */
  private async memoryRoom(): Promise<{ freeBytes: number } | null> {
    try {
      const answer = await this.connection().query(
        `SELECT current_setting('memory_limit') AS lim,
                (SELECT coalesce(sum(memory_usage_bytes), 0) FROM duckdb_memory())::DOUBLE AS used`,
      );
      const limit = parseByteSize(String(answer.getChild('lim')?.get(0) ?? ''));
      const used = Number(answer.getChild('used')?.get(0) ?? 0);
      if (limit === null) return null;
      return { freeBytes: Math.max(0, Math.min(limit, browserCeilingBytes) - used) };
    } catch {
      return null;
    }
  }

  private async dropTable(table: string): Promise<void> {
    try {
      await this.connection().query(`DROP TABLE IF EXISTS ${internalTable(table)}`);
    } catch {
      // nothing to drop, or the engine is gone with it
    }
  }

  async unregister(id: string): Promise<void> {
    const handle = this.handles.get(id);
    if (!handle) return;
    await this.lock.run(async () => {
      await this.connection().query(dropViewSql(handle.name));
      const importTable = this.importTables.get(id);
      if (importTable) await this.dropTable(importTable);
      try {
        await this.database().dropFile(handle.locator);
      } catch {
        // the registration is gone either way once the view is
      }
      this.handles.delete(id);
      this.importTables.delete(id);
      this.sources.delete(id);
    });
  }

  tables(): TableHandle[] {
    return this.handles.list();
  }

  async query(sql: string, options: QueryOptions = {}): Promise<QueryResult> {
    await this.init();
    const executed = applyRowLimit(sql, queryCap(options));
    const signal = options.signal;
    const runtime = this.loaded();
    // The statements run back to back: nothing sent meanwhile sees or changes what they left. The
    // last one is sent unstreamed, so all its work happens while it is pending and can be cancelled;
    // a run cancelled while it waits for its turn never starts.
    const { columns, rows, elapsedMs } = await withWidening(
      () =>
        this.lock.run(() =>
          this.cancellable(signal, async (conn) => {
            const start = performance.now();
            const last = await this.runLeading(conn, executed, signal);
            const reader = await conn.send(last, false);
            const read: RecordBatch[] = [];
            for await (const batch of reader) {
              if (signal?.cancelled) throw new QueryCancelledError();
              read.push(batch);
            }
            // A reader read to its end has let go of its schema unless it held no batch at all.
            const schema = read[0]?.schema ?? reader.schema;
            if (runtime.hasDictionaryColumn(schema)) {
              // The sent result lost its ENUM labels; a query that only reads is asked again whole.
              if (statementShape(last) === 'other') throw new Error(enumStreamFailure);
              const whole = runtime.convertTable(await conn.query(last));
              return { ...whole, elapsedMs: performance.now() - start };
            }
            return { ...runtime.convertBatches(schema, read), elapsedMs: performance.now() - start };
          }, executed),
        ),
      () => this.handles.list(),
      (id, choice) => this.reread(id, choice),
    );
    return shapedResult(columns, rows, elapsedMs, executed, executed !== sql);
  }

  /**
   * The names DuckDB's parser finds in the text, as written; it fails on a text that does not parse.
   * getTableNames binds the text, and a name it binds to a view yields the view's own sources (none,
   * for a file read on demand) in place of the name. So it asks on a connection of its own that
   * uses an empty in-memory database, where no loaded table is found and each keeps its name.
   */
  async referencedTables(sql: string): Promise<string[]> {
    await this.init();
    const conn = await (this.namesConnection ??= this.openNamesConnection());
    return this.lock.run(() => conn.getTableNames(sql));
  }

  /**
   * The bytes DuckDB's buffers hold now. Asked on the second connection and outside the turn order,
   * so it neither waits for nor cuts short a stream that holds the main one.
   */
  async memoryInUse(): Promise<number> {
    await this.init();
    const conn = await (this.namesConnection ??= this.openNamesConnection());
    const answer = await conn.query('SELECT coalesce(sum(memory_usage_bytes), 0)::DOUBLE AS used FROM duckdb_memory()');
    return Number(answer.getChild('used')?.get(0) ?? 0);
  }

  private async openNamesConnection(): Promise<AsyncDuckDBConnection> {
    const conn = await this.database().connect();
    await conn.query(`ATTACH IF NOT EXISTS ':memory:' AS ${namesDatabase}`);
    await conn.query(`USE ${namesDatabase}`);
    return conn;
  }

  async stream(sql: string, consumer: BatchConsumer, options: QueryOptions = {}): Promise<void> {
    await this.streamBatches(sql, options, (runtime, schema, batch, elapsedMs, executed) => {
      const { columns, rows } = batch ? runtime.convertBatch(batch) : { columns: runtime.resultColumns(schema), rows: [] };
      return consumer(shapedResult(columns, rows, elapsedMs, executed));
    });
  }

  async streamColumns(sql: string, consumer: ColumnBatchConsumer, options: QueryOptions = {}): Promise<void> {
    let columns: ColumnInfo[] | undefined;
    let columnsOf: Schema | undefined;
    await this.streamBatches(sql, options, (runtime, schema, batch) => {
      // Every batch of one result shares its schema; its column list is made once.
      if (columnsOf !== schema) {
        columns = runtime.resultColumns(schema);
        columnsOf = schema;
      }
      if (!batch || batch.numRows === 0) return consumer({ columns: columns!, values: columns!.map(() => []), rowCount: 0 });
      // A column's display values are made when first asked for, each column once; a writer that
      // reads the buffers asks only for the columns held otherwise.
      const made: (DisplayValue[] | undefined)[] = [];
      const column = (c: number) => (made[c] ??= runtime.convertBatchColumn(batch, c));
      let all: DisplayValue[][] | undefined;
      return consumer({
        columns: columns!,
        get values() {
          return (all ??= columns!.map((_, c) => column(c)));
        },
        rowCount: batch.numRows,
        buffers: runtime.batchBuffers(batch),
        column,
      });
    });
  }

  /**
   * The record batches of a streamed result, each handed to `deliver` with its schema; a result
   * without batches is delivered once with its schema and no batch.
   */
  private async streamBatches(
    sql: string,
    options: QueryOptions,
    deliver: (runtime: Runtime, schema: Schema, batch: RecordBatch | null, elapsedMs: number, executed: string) => void | Promise<void>,
  ): Promise<void> {
    await this.init();
    const executed = streamedSql(sql, options);
    const signal = options.signal;
    // The stream holds the connection until it ends, so no other statement cuts it short. A cancel
    // interrupts the statement while it is pending; once batches flow, leaving the loop ends it, and
    // a stream left early, cancelled or failed, lets go of its result before the connection is free.
    await this.lock.run(() =>
      this.cancellable(signal, async (conn) => {
        const start = performance.now();
        const runtime = this.loaded();
        const reader = await runtime.sendStreamed(conn, await this.runLeading(conn, executed, signal));
        let delivered = false;
        let checked = false;
        for await (const batch of readAhead(reader)) {
          if (signal?.cancelled) throw new QueryCancelledError();
          if (!checked && runtime.hasDictionaryColumn(batch.schema)) throw new Error(enumStreamFailure);
          checked = true;
          await deliver(runtime, batch.schema, batch, performance.now() - start, executed);
          delivered = true;
        }
        if (!delivered && !options.signal?.cancelled && reader.schema) {
          await deliver(runtime, reader.schema, null, performance.now() - start, executed);
        }
      }, executed),
    ).catch((failure: unknown) => {
      // A cancelled stream ends quietly, as one cancelled between batches does.
      if (!(failure instanceof QueryCancelledError)) throw failure;
    });
  }

  countRows(id: string): Promise<number> {
    return countHandleRows(id, (key) => this.handles.get(key), (sql) => this.query(sql, { limit: null }));
  }

  async dispose(): Promise<void> {
    this.generation += 1;
    const { conn, db } = this;
    this.conn = null;
    this.db = null;
    this.namesConnection = null;
    this.initPromise = null;
    this.handles.clear();
    this.importTables.clear();
    this.sources.clear();
    this.extensionState.clear();
    this.repository = null;
    this.lock = new FifoLock();
    try {
      await conn?.close();
    } catch {
      // closing a connection of a stopped engine
    }
    try {
      await db?.terminate();
    } catch {
      // the worker is gone already
    }
  }
}

// The decoder carries INT96 timestamps as 64-bit nanoseconds, which wrap outside these years; such a
// value cannot be told from a right one afterwards, so the user is told where it can happen.
function int96Notes(columns: readonly string[]): ReadNote[] {
  return columns.map((column) => ({
    kind: 'imported' as const,
    column,
    message: `Column "${column}" is stored as an INT96 timestamp: values before 1677-09-22 or after 2262-04-11 do not read correctly in the browser. The desktop app reads them exactly.`,
  }));
}

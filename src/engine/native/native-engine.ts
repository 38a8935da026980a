import { applyRowLimit, tableNameFor } from '../../intake';
import type {
  CancelSignal,
  EngineCapabilities,
  QueryOptions,
  QueryResult,
  ReadChoice,
  RegisterOptions,
  SourceFile,
  TableHandle,
} from '../../shared';
import type { BatchConsumer, QueryEngine } from '../contract';
import { countHandleRows } from '../count';
import { FileChangedError, ImportCancelledError, QueryCancelledError } from '../errors';
import { tablesInParseTree } from '../parse-tree';
import { quoteLiteral } from '../../shared';
import { HandleRegistry, handleId } from '../handles';
import { queryCap, shapedResult, streamedSql } from '../results';
import { publishedNativeService } from '../../shell';
import type { NativeBatch, NativeQueryAnswer, NativeService } from '../../shell';
import { mergedChoice, withWidening } from '../rereading';

let nextRun = 0;

/** How often a registration's progress is asked of the shell. */
const progressPollMs = 200;

function runIdOf(kind: string): string {
  return `${kind}${(nextRun += 1)}-${Date.now().toString(36)}`;
}

/** The desktop shell's own DuckDB behind the engine contract: files by path, no size ceiling. */
export class NativeEngine implements QueryEngine {
  readonly capabilities: EngineCapabilities = {
    kind: 'native',
    maxFileBytes: Number.POSITIVE_INFINITY,
    streaming: true,
    persistence: true,
    attachDatabase: true,
    label: 'Native DuckDB (no size limit)',
  };

  private readonly bridge: NativeService;
  private readonly handles = new HandleRegistry();
  // View names chosen by registrations still waiting for the shell, so two at once never share one.
  private readonly reserved = new Set<string>();
  private initPromise: Promise<void> | null = null;
  private engineVersion = '';

  constructor(bridge?: NativeService) {
    const chosen = bridge ?? publishedNativeService();
    if (!chosen) {
      throw new Error('NativeEngine needs the desktop bridge. Use createEngine() to pick a backend.');
    }
    this.bridge = chosen;
  }

  /** The version text the shell reported; empty until the first start-up has completed. */
  get version(): string {
    return this.engineVersion;
  }

  init(): Promise<void> {
    if (!this.initPromise) {
      this.initPromise = this.bridge.version().then((version) => {
        this.engineVersion = version;
      });
    }
    return this.initPromise;
  }

  async registerFile(source: SourceFile, options: RegisterOptions = {}): Promise<TableHandle> {
    await this.init();
    if (source.kind !== 'path') {
      throw new Error("The desktop engine takes a file path. Pass { kind: 'path', path }.");
    }
    const taken = new Set([...this.handles.names(), ...this.reserved]);
    const view = tableNameFor(source.name, taken);
    this.reserved.add(view);
    try {
      const answer = await this.followedRegistration(source.path, view, options);
      const bridgeSize = answer.sizeBytes;
      const handle: TableHandle = {
        id: handleId(view),
        name: view,
        fileName: source.name,
        format: answer.format,
        sizeBytes:
          typeof bridgeSize === 'number' && bridgeSize !== 0 && !Number.isNaN(bridgeSize)
            ? bridgeSize
            : source.sizeBytes,
        columns: answer.columns,
        locator: answer.locator,
        ...(answer.notes && answer.notes.length > 0 ? { notes: answer.notes } : {}),
        ...(answer.dialect ? { dialect: answer.dialect } : {}),
      };
      this.handles.add(handle);
      return handle;
    } finally {
      this.reserved.delete(view);
    }
  }

  /**
   * Registers through the shell under a run id, so that its progress (the shell reads a JSON file
   * whole to find its columns) reaches `onProgress` and the signal stops it there.
   */
  private async followedRegistration(path: string, view: string, options: RegisterOptions) {
    const { signal, onProgress } = options;
    if (signal?.cancelled) throw new ImportCancelledError();
    if (!signal && !onProgress) return this.bridge.register(path, view);
    const runId = runIdOf('r');
    const stop = signal?.onCancel(() => {
      void Promise.resolve()
        .then(() => this.bridge.registerCancel?.(runId))
        .catch(() => {});
    });
    let polling = true;
    // One question at a time; none is asked once the registration has ended.
    const ask = async (): Promise<void> => {
      const progress = await Promise.resolve(this.bridge.registerProgress?.(runId)).catch(() => null);
      if (!polling) return;
      if (progress) onProgress?.(progress);
      timer = setTimeout(() => void ask(), progressPollMs);
    };
    let timer: ReturnType<typeof setTimeout> | undefined =
      onProgress && this.bridge.registerProgress ? setTimeout(() => void ask(), progressPollMs) : undefined;
    try {
      return await this.bridge.register(path, view, undefined, runId);
    } catch (failure) {
      if (signal?.cancelled) throw new ImportCancelledError();
      throw failure;
    } finally {
      polling = false;
      clearTimeout(timer);
      stop?.();
    }
  }

  /** The shell makes the view again with the choice; the handle keeps its id and name. */
  reread(id: string, choice: ReadChoice): Promise<TableHandle> {
    return this.readAgain(id, (handle) => mergedChoice(handle, choice));
  }

  /**
   * Reads the file again as it is now. A log file read as lines is read so again: any choice would
   * read it as delimited text.
   */
  reopen(id: string): Promise<TableHandle> {
    return this.readAgain(id, (handle) => (handle.format === 'log' ? undefined : mergedChoice(handle, {})));
  }

  private async readAgain(id: string, choiceOf: (handle: TableHandle) => ReadChoice | undefined): Promise<TableHandle> {
    await this.init();
    const handle = this.handles.get(id);
    if (!handle) throw new Error(`No table registered with id ${id}`);
    const choice = choiceOf(handle);
    const answer = await (choice ? this.bridge.register(handle.locator, handle.name, choice) : this.bridge.register(handle.locator, handle.name));
    const { rowCount: _count, notes: _notes, dialect: _dialect, ...kept } = handle;
    const next: TableHandle = {
      ...kept,
      ...(typeof answer.sizeBytes === 'number' && Number.isFinite(answer.sizeBytes) ? { sizeBytes: answer.sizeBytes } : {}),
      format: answer.format,
      columns: answer.columns,
      ...(answer.notes && answer.notes.length > 0 ? { notes: answer.notes } : {}),
      ...(answer.dialect ? { dialect: answer.dialect } : {}),
    };
    this.handles.add(next);
    return next;
  }

  async unregister(id: string): Promise<void> {
    const handle = this.handles.get(id);
    if (!handle) return;
    await this.bridge.unregister(handle.name);
    this.handles.delete(id);
  }

  tables(): TableHandle[] {
    return this.handles.list();
  }

  async query(sql: string, options: QueryOptions = {}): Promise<QueryResult> {
    await this.init();
    const limit = queryCap(options);
    const executed = applyRowLimit(sql, limit);
    const signal = options.signal;
    if (signal?.cancelled) throw new QueryCancelledError();
    const answer = await withWidening(
      () => this.cancellableQuery(executed, limit, signal),
      () => this.handles.list(),
      (id, choice) => this.reread(id, choice),
    );
    return shapedResult(answer.columns, answer.rows, answer.elapsedMs, executed, executed !== sql);
  }

  /** Asks the shell for the answer; when `signal` fires, the shell interrupts DuckDB itself. */
  private async cancellableQuery(executed: string, limit: number | null, signal?: CancelSignal): Promise<NativeQueryAnswer> {
    try {
      return await this.bridgeQuery(executed, limit, signal);
    } catch (failure) {
      // The shell sends a changed file's sentence and DuckDB's text as one message.
      throw (failure instanceof Error && FileChangedError.fromText(failure.message)) || failure;
    }
  }

  private async bridgeQuery(executed: string, limit: number | null, signal?: CancelSignal): Promise<NativeQueryAnswer> {
    if (!signal) return this.bridge.query(executed, limit);
    if (signal.cancelled) throw new QueryCancelledError();
    // The statement stops computing at once, and the next one does not wait behind it.
    const runId = runIdOf('q');
    const stop = signal.onCancel(() => {
      void Promise.resolve()
        .then(() => this.bridge.queryCancel(runId))
        .catch(() => {});
    });
    try {
      const answer = await this.bridge.query(executed, limit, runId);
      if (signal.cancelled) throw new QueryCancelledError();
      return answer;
    } catch (failure) {
      if (signal.cancelled) throw new QueryCancelledError();
      throw failure;
    } finally {
      stop();
    }
  }

  /** DuckDB's own parser reads the names; it serializes SELECT statements only, and refuses others. */
  async referencedTables(sql: string): Promise<string[]> {
    const answer = await this.query(`SELECT json_serialize_sql(${quoteLiteral(sql)})`, { limit: null });
    const tree = answer.rows[0]?.[0];
    return tablesInParseTree(typeof tree === 'string' ? JSON.parse(tree) : null);
  }

  async stream(sql: string, consumer: BatchConsumer, options: QueryOptions = {}): Promise<void> {
    await this.init();
    const limit = options.limit ?? null;
    const executed = streamedSql(sql, options);
    const startedAt = Date.now();
    const signal = options.signal;
    const id = await this.bridge.streamStart(executed, limit);

    await new Promise<void>((resolve, reject) => {
      let ended = false;
      let unsubscribe: () => void = () => {};
      // Batches reach the consumer strictly one after another, in arrival order.
      let delivery: Promise<void> = Promise.resolve();
      let stopListening: () => void = () => {};

      const end = (failure?: unknown): void => {
        if (ended) return;
        ended = true;
        stopListening();
        unsubscribe();
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const cancel = (failure?: unknown): void => {
        if (ended) return;
        try {
          // Not awaited: the stream is abandoned whether or not the shell confirms.
          void Promise.resolve(this.bridge.streamCancel(id)).catch(() => {});
        } catch {
          // A shell that throws while cancelling still leaves the stream abandoned.
        }
        end(failure);
      };
      const deliver = async (batch: NativeBatch): Promise<void> => {
        if (ended) return;
        if (signal?.cancelled) {
          cancel();
          return;
        }
        try {
          await consumer(shapedResult(batch.columns, batch.rows, Date.now() - startedAt, executed));
        } catch (failure) {
          cancel(failure);
          return;
        }
        if (batch.done) end();
      };

      const off = this.bridge.onBatch(id, (batch, error) => {
        if (ended) return;
        if (error) {
          delivery = delivery.then(() => end(FileChangedError.fromText(error) ?? new Error(error)));
          return delivery;
        }
        if (!batch) return;
        delivery = delivery.then(() => deliver(batch));
        return delivery;
      });
      if (ended) off();
      else unsubscribe = off;

      // The shell interrupts the statement at once, even while it computes the first batch.
      if (signal && !ended) stopListening = signal.onCancel(() => cancel());
    });
  }

  countRows(id: string): Promise<number> {
    return countHandleRows(id, (key) => this.handles.get(key), (sql) => this.query(sql, { limit: null }));
  }

  async dispose(): Promise<void> {
    for (const handle of this.tables()) {
      try {
        await this.bridge.unregister(handle.name);
      } catch {
        // Disposal goes on: the shell drops its views with its database anyway.
      }
    }
    this.handles.clear();
    this.initPromise = null;
  }
}

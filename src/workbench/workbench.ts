import { FileChangedError, ImportCancelledError, bundleBase, checkFileSize, defaultRowLimit, localBundle, readingProgress, runtimeInfo, waitingProgress } from '../engine';
import type { QueryEngine } from '../engine';
import { ExportCancelledError, exportMimeType, streamExport, suggestedExportName } from '../export';
import type { ExportFormat } from '../export';
import { starterQuery, previewSql } from '../intake';
import { forgetFile, keepFile, recordRun, reopenOffer } from '../session';
import type { HistoryEntry, KeptFile, KeptHandle, SessionStore } from '../session';
import { profileTable } from '../profile';
import type { TableProfile } from '../profile';
import { buildSharePayload, matchSources, readShareLink, sharedQueryEffects, tablesNamedIn } from '../share';
import type { SharePayload } from '../share';
import { cleanErrorMessage, createCancelSignal, describeLoadFailure, errorText, formatBytes, quoteIdentifier, startMark } from '../shared';
import type { CancelSignal, LoadProgress, QueryResult, ReadChoice, SourceFile, TableHandle } from '../shared';
import { exportCancelledMessage } from '../shell';
import type { DesktopService } from '../shell';
import { windowEnv } from './env';
import { Explorer } from './explorer';
import { windowKeyAction } from './keys';
import { entriesForPaths } from './paths';
import { errorPlace } from './error-place';
import { runTarget, type RunScope, type RunTarget } from './run-target';
import { answeringStatement, nextSort, sortedStatement } from './sort';
import type {
  BlobFile,
  LoadingFile,
  PathEntry,
  WindowKeyEvent,
  WorkbenchApi,
  WorkbenchEnv,
  WorkbenchListener,
  WorkbenchState,
} from './types';
import type { ExportProgress } from './types';

const startFailed = 'Could not start the query engine.';
const openFailed = 'Could not open this file.';
const queryFailed = 'The query failed.';
const profileFailed = 'Could not profile this table.';
const mapFailed = 'Could not use this file for the shared table.';
const desktopHint = 'The desktop app opens it with no limit.';
const parquetElsewhere = 'Parquet files are written by the desktop app.';

const textFormats: readonly ExportFormat[] = ['csv', 'tsv', 'json', 'ndjson'];
// The desktop shell writes Parquet through DuckDB's own COPY.
const shellFormats: readonly ExportFormat[] = [...textFormats, 'parquet'];

/** A kept-file handle, or the promise of one (a drop hands its handles over late), or none. */
type HandleLike = KeptHandle | Promise<KeptHandle | null> | null | undefined;

/** The file behind a kept handle once the browser allows reading it; null when it does not. */
async function readableFile(handle: KeptHandle): Promise<File | null> {
  try {
    const asked = handle.queryPermission ? await handle.queryPermission({ mode: 'read' }) : 'granted';
    const state = asked === 'granted' || !handle.requestPermission ? asked : await handle.requestPermission({ mode: 'read' });
    return state === 'granted' ? await handle.getFile() : null;
  } catch {
    return null;
  }
}

/** An error's place in the editor text: its line (0-based) and the text under DuckDB's caret. */
function editorPlace(text: string, start: number, end: number): { line: number; start: number; end: number } {
  let line = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < start; at = text.indexOf('\n', at + 1)) line += 1;
  return { line, start, end };
}

/** The rows an interactive run asks for; the whole result is reached through export. */
export const runRowLimit = defaultRowLimit;

/** The export command's message text for a failure: its own message, not the cleaned one. */
export function exportFailureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof message !== 'string' || message === '') return `Export failed: ${String(failure)}`;
  // A file changed since it was opened is told in its sentence; DuckDB's text behind it would bury it.
  return `Export failed: ${FileChangedError.fromText(message)?.message ?? message}`;
}

function sizeOf(source: SourceFile): number {
  return source.kind === 'blob' ? source.file.size : source.sizeBytes;
}

/** The statement whose rows are shown, and the cap it ran under, for sorting them again. */
interface ShownStatement {
  statement: string;
  limit: number | null;
}

interface ExportUnderWay {
  format: ExportFormat;
  progress: ExportProgress | null;
  signal: CancelSignal;
}

/** How often the desktop shell is asked how far its export has come. */
const exportPollMs = 200;

/** The message of a cancelled export: what it leaves behind, so that nobody takes a part for the whole. */
export function exportCancelledText(file?: string): string {
  return file ? `Export cancelled: nothing was written to ${file}.` : 'Export cancelled: no file was written.';
}

let exportRuns = 0;

/**
 * Asks the shell, one question at a time, how many bytes its export of `runId` has written, until
 * the returned stop; a shell without the question, or one that fails to answer, shows no figure.
 */
function pollExportProgress(bridge: DesktopService, runId: string, onBytes: (bytes: number) => void): () => void {
  if (!bridge.exportProgress) return () => undefined;
  let polling = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = async (): Promise<void> => {
    const progress = await Promise.resolve(bridge.exportProgress?.(runId)).catch(() => null);
    if (!polling) return;
    const bytes = progress?.bytesWritten;
    if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0) onBytes(bytes);
    timer = setTimeout(() => void ask(), exportPollMs);
  };
  timer = setTimeout(() => void ask(), exportPollMs);
  return () => {
    polling = false;
    clearTimeout(timer);
  };
}

/**
 * The window's controller: owns the engine, the tables, the editor text, the run under way and its
 * outcome. Screens read getState() and call the operations; every change makes a new state object.
 * Operations are bound, so screens may pass them around as callbacks.
 */
export class Workbench implements WorkbenchApi {
  private state: WorkbenchState;
  private readonly listeners = new Set<WorkbenchListener>();
  private readonly env: WorkbenchEnv;
  private readonly bridge: DesktopService | null;
  private held: QueryEngine | null = null;
  private currentRun: CancelSignal | null = null;
  /** Cancel signals of the files being registered, by file name. */
  private readonly pendingLoads = new Map<string, CancelSignal>();
  /** The signals of files of a batch not yet handed to the engine. */
  private readonly queuedLoads = new Set<CancelSignal>();
  private shown: ShownStatement | null = null;
  private tornDown = false;
  private readonly stops: (() => void)[] = [];
  private readonly exports: ExportUnderWay[] = [];
  /** The explorer's background work, which every run and export goes ahead of. */
  private readonly explorer: Explorer;
  /** Whether the run under way holds the explorer back. */
  private runHoldsExplorer = false;
  private readonly store: SessionStore | null;
  /** The files to offer again on the next visit. */
  private kept: KeptFile[] = [];
  private restored = false;
  private readonly started: Promise<QueryEngine | null>;
  private markStarted: (engine: QueryEngine | null) => void = () => undefined;

  constructor(env: Partial<WorkbenchEnv> = {}) {
    this.env = { ...windowEnv(), ...env };
    this.bridge = this.env.desktopService();
    this.state = {
      platform: this.env.platformProfile(),
      setting: {
        filesByPath: this.bridge !== null,
        exportFormats: this.bridge ? shellFormats : textFormats,
        readsFromDisk: false,
        suggestDesktop: false,
        modifierKey: this.env.modifierKeyLabel(),
      },
      ready: false,
      runtime: null,
      tables: [],
      sql: '',
      result: null,
      resultSql: null,
      cancelled: false,
      error: null,
      errorDetail: null,
      running: false,
      loadingFiles: [],
      profiles: new Map(),
      explorations: new Map(),
      explorerTableId: null,
      sharedFrom: null,
      sharedEffects: [],
      sourceMatches: [],
      exporting: null,
      exportProgress: null,
      notice: null,
      rereading: null,
      sort: [],
      sortable: false,
      history: [],
      reopen: null,
      errorPlace: null,
      runNote: null,
      sessionRestored: false,
      shareDamaged: false,
      sourceChoices: new Map(),
    };
    this.explorer = new Explorer({
      engine: () => this.held,
      explorations: () => this.state.explorations,
      publish: (explorations) => this.update({ explorations }),
      replaceProfile: (previous, next) => {
        const engine = this.held;
        if (!engine || this.state.profiles.get(previous.tableId) !== previous) return;
        const profiles = new Map(this.state.profiles).set(next.tableId, next);
        this.update({ profiles, tables: this.tablesOf(engine, profiles) });
      },
    });
    this.store = this.env.sessionStore();
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
    void this.startEngine().finally(() => this.markStarted(this.held));
    void this.restoreSession(this.openSharedQuery());
    this.listenToShell();
    this.stops.push(this.env.listenKeys(this.onKey));
  }

  getState = (): WorkbenchState => this.state;

  subscribe = (listener: WorkbenchListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The started engine; null before start-up succeeds and after teardown. */
  get engine(): QueryEngine | null {
    return this.held;
  }

  private update(change: Partial<WorkbenchState>): void {
    if (this.tornDown) return;
    const next = { ...this.state, ...change };
    if ('sharedFrom' in change) next.sharedEffects = sharedQueryEffects(next.sharedFrom?.sql);
    if ('sharedFrom' in change || 'tables' in change || 'sourceChoices' in change) {
      next.sourceMatches = next.sharedFrom ? matchSources(next.sharedFrom, next.tables, next.sourceChoices) : [];
    }
    this.state = next;
    if (change.sql !== undefined && this.restored) this.store?.saveSql(change.sql);
    for (const listener of [...this.listeners]) listener();
  }

  // Start-up

  private async startEngine(): Promise<void> {
    let engine: QueryEngine | undefined;
    try {
      engine = this.env.createEngine({
        memoryCeilingBytes: this.state.platform.memoryCeilingBytes,
        bundle: localBundle(bundleBase),
        ...(this.env.parvaneNative ? { bridge: this.env.parvaneNative } : {}),
      });
      await engine.init();
    } catch (failure) {
      this.update({ error: cleanErrorMessage(failure, startFailed) });
      return;
    }
    if (this.tornDown) {
      void engine.dispose().catch(() => undefined);
      return;
    }
    this.held = engine;
    const runtime = runtimeInfo(engine);
    const setting = {
      ...this.state.setting,
      readsFromDisk: runtime.readsFromDisk,
      suggestDesktop: this.state.platform.suggestDesktop && runtime.suggestDesktop,
    };
    this.update({ ready: true, runtime, setting });
  }

  private async openSharedQuery(): Promise<void> {
    const read = await readShareLink(this.env.pageAddress());
    if (read.kind === 'shared') this.update({ sharedFrom: read.payload, sql: read.payload.sql });
    else if (read.kind === 'damaged') this.update({ shareDamaged: true });
  }

  /**
   * The last visit's text, history and files. A shared link's query and anything typed meanwhile
   * win over the kept text; the files wait for the user's click.
   */
  private async restoreSession(shared: Promise<void>): Promise<void> {
    await shared;
    const saved = this.store ? await this.store.load().catch(() => null) : null;
    if (this.tornDown) return;
    this.restored = true;
    // For the benchmark of a reload: the moment the kept session is back in the state.
    startMark('session-restored');
    if (!saved) {
      this.update({ sessionRestored: true });
      return;
    }
    this.kept = saved.files;
    const keepText = saved.sql !== null && this.state.sql === '' && !this.state.sharedFrom;
    this.update({
      history: [...this.state.history, ...saved.history],
      reopen: reopenOffer(saved.files),
      sessionRestored: true,
      ...(keepText ? { sql: saved.sql ?? '' } : {}),
    });
  }

  /**
   * Registers the last visit's files again, asking the browser's leave to read each kept handle
   * first (the click that calls this lends the permission prompt its user gesture).
   */
  reopenFiles = (): void => {
    const offer = this.state.reopen;
    if (!offer) return;
    const files = offer.files;
    const asked = files.map((file) => (file.handle ? readableFile(file.handle) : Promise.resolve(null)));
    this.update({ reopen: offer.lost.length > 0 ? { files: [], lost: offer.lost } : null });
    void (async () => {
      const engine = await this.started;
      if (!engine) return;
      const sources: SourceFile[] = [];
      const handles: (KeptHandle | undefined)[] = [];
      const refused: string[] = [];
      for (const [index, file] of files.entries()) {
        if (file.path) {
          sources.push({ kind: 'path', path: file.path, name: file.fileName, sizeBytes: file.sizeBytes });
          handles.push(undefined);
          continue;
        }
        const blob = await asked[index];
        if (blob) {
          sources.push({ kind: 'blob', file: blob, name: file.fileName });
          handles.push(file.handle);
        } else {
          refused.push(file.fileName);
        }
      }
      if (refused.length > 0) {
        const lost = [...(this.state.reopen?.lost ?? []), ...refused];
        this.update({ reopen: { files: [], lost } });
      }
      await this.addSources(sources, handles);
    })();
  };

  /** Closes the reopen offer; the files stay kept for the next visit unless the user loads others. */
  dismissReopen = (): void => {
    if (this.state.reopen) this.update({ reopen: null });
  };

  private listenToShell(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    this.stops.push(bridge.onOpenPaths((paths) => this.addPaths(entriesForPaths(paths))));
    this.stops.push(
      bridge.onMenu((command) => {
        if (command === 'open') this.openFiles();
        else if (command === 'run') this.run();
      }),
    );
  }

  private onKey = (event: WindowKeyEvent): void => {
    const action = windowKeyAction(event, this.state.running);
    if (action === 'run') {
      event.preventDefault();
      this.run();
    } else if (action === 'cancel') {
      this.cancel();
    }
  };

  // Editor text

  setSql = (next: string | ((current: string) => string)): void => {
    const sql = typeof next === 'function' ? next(this.state.sql) : next;
    if (sql !== this.state.sql) this.update({ sql, errorPlace: null });
  };

  // Sources

  addBlobs = (files: Iterable<BlobFile>, handles: readonly HandleLike[] = []): void => {
    void this.addSources(
      [...files].map((file) => ({ kind: 'blob', file, name: file.name })),
      handles,
    );
  };

  /**
   * Opens the browser's own file chooser where there is one, whose files can be kept for the next
   * visit; where there is none, or it fails for another reason than the user closing it, the
   * caller's own file input serves.
   */
  chooseFiles = (fallback: () => void): void => {
    const pick = this.env.pickFiles;
    if (!pick) {
      fallback();
      return;
    }
    pick().then(
      async (handles) => {
        const files = await Promise.all(handles.map((handle) => handle.getFile()));
        if (files.length > 0) this.addBlobs(files, handles);
      },
      fallback,
    );
  };

  addPaths = (entries: Iterable<PathEntry>): void => {
    void this.addSources(
      [...entries].map(({ path, name, sizeBytes }) => ({ kind: 'path', path, name, sizeBytes })),
    );
  };

  openFiles = (): void => {
    this.bridge?.openFiles().then(
      (chosen) => {
        if (chosen.length > 0) this.addPaths(chosen);
      },
      () => {
        // A failed open dialog adds nothing and has nothing to say.
      },
    );
  };

  private async addSources(sources: SourceFile[], handles: readonly HandleLike[] = []): Promise<void> {
    // Files that arrive while the engine starts (named at launch, dropped early) wait for it.
    if (!this.held) await this.started;
    const engine = this.held;
    if (!engine) return;
    // The files of an earlier batch still being read keep their entries; its failures make way.
    this.update({
      error: null,
      loadingFiles: [
        ...this.state.loadingFiles.filter((file) => file.error === undefined),
        ...sources.map((source) => ({ name: source.name, sizeBytes: sizeOf(source) })),
      ],
    });
    // Each file can be cancelled from now on, also while it waits for the files before it.
    const signals = sources.map((source) => {
      const signal = createCancelSignal();
      this.pendingLoads.set(source.name, signal);
      this.queuedLoads.add(signal);
      return signal;
    });
    let registered = 0;
    for (const [index, source] of sources.entries()) {
      // A disposed engine would start afresh on the next registration; after teardown nothing goes on.
      if (this.held !== engine) return;
      const signal = signals[index];
      this.queuedLoads.delete(signal);
      // Cancelled while it waited for the files before it: its entry went then.
      if (signal.cancelled) continue;
      const check = checkFileSize(sizeOf(source), engine);
      if (!check.ok) {
        this.forgetLoad(source.name, signal);
        const message = check.message ?? '';
        this.markLoadError(source.name, check.desktopWouldWork ? `${message} ${desktopHint}` : message);
        continue;
      }
      // Shown as waiting for the file before it, it is read now, whether or not the engine can tell how far.
      if (this.entryOf(source.name)?.progress?.unit === 'waiting') this.markProgress(source.name, readingProgress(sizeOf(source)));
      try {
        const table = await engine.registerFile(source, {
          signal,
          onProgress: (progress) => {
            this.markProgress(source.name, progress);
            // A file that takes its time keeps the ones after it waiting, and they say so.
            this.markWaiting(sources.slice(index + 1));
          },
        });
        if (this.held !== engine) return;
        // A Cancel that came as the engine finished still means no table; only a view that cannot
        // be taken back again is kept, and then shown, so that nothing the user sees is untrue.
        if (signal.cancelled && (await engine.unregister(table.id).then(() => true, () => false))) {
          this.dropLoading(source.name);
          continue;
        }
        // Past this point Cancel can do nothing, so the entry stops offering it.
        this.forgetLoad(source.name, signal);
        this.markRead(source.name);
        registered += 1;
        await this.keep(source, table, handles[sources.indexOf(source)]);
      } catch (failure) {
        if (failure instanceof ImportCancelledError || signal.cancelled) {
          this.dropLoading(source.name);
        } else {
          const { message, detail } = describeLoadFailure(failure, source.name, openFailed);
          this.markLoadError(source.name, message, detail);
        }
      } finally {
        this.forgetLoad(source.name, signal);
      }
    }
    if (this.held !== engine) return;
    if (registered > 0) {
      const tables = this.tablesOf(engine);
      const failed = this.state.loadingFiles.filter((file) => file.error !== undefined).map((file) => file.name);
      this.update(this.state.sql.trim() === '' ? { tables, sql: starterQuery(tables, failed) } : { tables });
    }
    const names = new Set(sources.map((source) => source.name));
    this.update({ loadingFiles: this.state.loadingFiles.filter((file) => file.error !== undefined || !names.has(file.name)) });
  }

  private entryOf(name: string): LoadingFile | undefined {
    return this.state.loadingFiles.find((file) => file.name === name && file.error === undefined);
  }

  /** Cancel no longer reaches the file's registration; a later one of the same name keeps its own. */
  private forgetLoad(name: string, signal: CancelSignal): void {
    if (this.pendingLoads.get(name) === signal) this.pendingLoads.delete(name);
  }

  private markProgress(name: string, progress: LoadProgress): void {
    if (!this.pendingLoads.has(name)) return;
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) =>
      file.name === name && file.error === undefined ? { ...file, progress } : file,
    );
    this.update({ loadingFiles });
  }

  /** Files of a batch not yet handed to the engine, which wait for the one before them. */
  private markWaiting(later: readonly SourceFile[]): void {
    const waiting = new Set(
      later.filter((source) => {
        const signal = this.pendingLoads.get(source.name);
        return signal !== undefined && this.queuedLoads.has(signal) && this.entryOf(source.name)?.progress === undefined;
      }),
    );
    if (waiting.size === 0) return;
    const sizes = new Map([...waiting].map((source) => [source.name, sizeOf(source)]));
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) => {
      const size = file.error === undefined && file.progress === undefined ? sizes.get(file.name) : undefined;
      return size === undefined ? file : { ...file, progress: waitingProgress(size) };
    });
    this.update({ loadingFiles });
  }

  private dropLoading(name: string): void {
    this.update({ loadingFiles: this.state.loadingFiles.filter((file) => file.name !== name || file.error !== undefined) });
  }

  /** A file read in full waits for the rest of its batch without progress, and so without Cancel. */
  private markRead(name: string): void {
    const entry = this.entryOf(name);
    if (entry?.progress === undefined) return;
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) =>
      file === entry ? { name: file.name, sizeBytes: file.sizeBytes } : file,
    );
    this.update({ loadingFiles });
  }

  cancelLoad = (name: string): void => {
    const signal = this.pendingLoads.get(name);
    if (!signal || signal.cancelled) return;
    // Cancelled first, so that a screen that hears of the change and presses again does nothing.
    signal.cancel();
    // One not yet handed to the engine has nothing to stop: it goes at once.
    if (this.queuedLoads.has(signal)) {
      this.forgetLoad(name, signal);
      this.dropLoading(name);
      return;
    }
    // A statement under way may run out before the engine stops (DuckDB's sniffer cannot be
    // interrupted): until then the entry says it is stopping, with nothing more to press.
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) =>
      file.name === name && file.error === undefined ? { ...file, stopping: true } : file,
    );
    this.update({ loadingFiles });
  };

  /** Remembers how to reach a registered file again: its handle, its path, or only its name. */
  private async keep(source: SourceFile, table: TableHandle, handle: HandleLike): Promise<void> {
    const kept: KeptFile = { fileName: source.name, table: table.name, sizeBytes: table.sizeBytes };
    if (source.kind === 'path') kept.path = source.path;
    const reachable = await Promise.resolve(handle).catch(() => null);
    if (reachable && reachable.kind === 'file') kept.handle = reachable;
    this.kept = keepFile(this.kept, kept);
    this.store?.saveFiles(this.kept);
  }

  /**
   * The engine's tables as the screens see them: with the row count each profile learnt. The
   * engine's own records are never changed; a count reaches the screens as a new handle.
   */
  private tablesOf(engine: QueryEngine, profiles = this.state.profiles): TableHandle[] {
    return engine.tables().map((handle) => {
      const rowCount = profiles.get(handle.id)?.rowCount;
      return rowCount === undefined || rowCount === handle.rowCount ? handle : { ...handle, rowCount };
    });
  }

  private markLoadError(name: string, error: string, detail?: string): void {
    // A failed file is read no more: what it last reported (waiting, a share read) would mislead.
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) =>
      file.name === name ? { name: file.name, sizeBytes: file.sizeBytes, error, ...(detail ? { detail } : {}) } : file,
    );
    this.update({ loadingFiles });
  }

  get canReread(): boolean {
    return typeof this.held?.reread === 'function';
  }

  get canReopen(): boolean {
    return typeof this.held?.reopen === 'function';
  }

  rereadTable = (id: string, choice: ReadChoice): void => {
    this.readAgain(id, (engine) => engine.reread?.(id, choice));
  };

  reopenTable = (id: string): void => {
    this.readAgain(id, (engine) => engine.reopen?.(id));
  };

  private readAgain(id: string, work: (engine: QueryEngine) => Promise<TableHandle> | undefined): void {
    const engine = this.held;
    const table = this.state.tables.find((t) => t.id === id);
    if (!engine || !table || this.state.rereading !== null) return;
    const reading = work(engine);
    if (!reading) return;
    this.update({ rereading: id });
    reading.then(
      () => {
        if (this.held !== engine) return;
        // The columns may be others now: a profile of the old ones would mislead, and so would its pictures.
        const profiles = new Map(this.state.profiles);
        profiles.delete(id);
        this.explorer.forget(id);
        this.update({ rereading: null, profiles, tables: this.tablesOf(engine, profiles) });
      },
      (failure) => {
        if (this.held !== engine) return;
        const { message, detail } = describeLoadFailure(failure, table.fileName, openFailed);
        this.update({
          rereading: null,
          loadingFiles: [
            ...this.state.loadingFiles.filter((file) => file.name !== table.fileName),
            { name: table.fileName, sizeBytes: table.sizeBytes, error: message, ...(detail ? { detail } : {}) },
          ],
        });
      },
    );
  }

  removeTable = (id: string): void => {
    const engine = this.held;
    if (!engine) return;
    engine.unregister(id).then(
      () => {
        if (this.held !== engine) return;
        const profiles = new Map(this.state.profiles);
        profiles.delete(id);
        const gone = this.state.tables.find((table) => table.id === id);
        if (gone) {
          this.kept = forgetFile(this.kept, gone.name);
          this.store?.saveFiles(this.kept);
        }
        const choices = new Map(this.state.sourceChoices);
        for (const [name, chosen] of this.state.sourceChoices) {
          if (chosen !== id) continue;
          choices.delete(name);
          void engine.query(`DROP VIEW IF EXISTS ${quoteIdentifier(name)}`, { limit: null }).catch(() => undefined);
        }
        this.explorer.forget(id);
        const explorerTableId = this.state.explorerTableId === id ? null : this.state.explorerTableId;
        this.update({ tables: this.tablesOf(engine, profiles), profiles, sourceChoices: choices, explorerTableId });
      },
      () => undefined,
    );
  };

  dismissLoadError = (name: string): void => {
    const loadingFiles = this.state.loadingFiles.filter((file) => file.name !== name);
    if (loadingFiles.length !== this.state.loadingFiles.length) this.update({ loadingFiles });
  };

  // Runs

  /** Runs the given text, or the whole editor text. */
  run = (text?: string): void => {
    // A click handler passed straight in hands over its event, which is no statement.
    if (typeof text === 'string') {
      const sql = text.trim();
      if (sql !== '') this.runTarget({ sql, offset: -1, note: null });
      return;
    }
    this.runScoped(0, 0, 'all');
  };

  /** Runs what the user means: the selection, else the statement at the caret, else everything. */
  runMeant = (selectionStart: number, selectionEnd: number): void => {
    this.runScoped(selectionStart, selectionEnd, 'meant');
  };

  private runScoped(selectionStart: number, selectionEnd: number, scope: RunScope): void {
    const target = runTarget(this.state.sql, selectionStart, selectionEnd, scope);
    if (target) this.runTarget(target);
  }

  /**
   * A run the user asked for, kept in the history. An offset of -1 marks a text that is not the
   * editor's, whose errors have no place there.
   */
  private runTarget(target: RunTarget): void {
    const statement = target.sql;
    if (!this.held) return;
    const startedAt = this.env.now();
    const editorText = this.state.sql;
    this.execute(
      statement,
      runRowLimit,
      (result) => {
        const answering = answeringStatement(statement);
        // The cap it ran under: a statement with a LIMIT of its own was not capped, nor is it sorted so.
        this.shown = answering === null ? null : { statement: answering, limit: result.truncated ? runRowLimit : null };
        const entry = { sql: statement, at: this.env.now(), rows: result.rowCount, elapsedMs: result.elapsedMs, ok: true };
        return { result, sort: [], sortable: this.shown !== null, runNote: target.note, ...this.withRun(entry) };
      },
      (failure, error) => {
        const at = this.env.now();
        const place = target.offset < 0 ? null : errorPlace(errorText(failure), statement);
        const shifted =
          place && this.state.sql === editorText
            ? editorPlace(editorText, target.offset + place.start, target.offset + place.end)
            : null;
        const entry = { sql: statement, at, rows: null, elapsedMs: at - startedAt, ok: false, error };
        return { errorPlace: shifted, ...this.withRun(entry) };
      },
    );
  }

  /** The history with a finished run in front, kept for the next visit. */
  private withRun(entry: HistoryEntry): Pick<WorkbenchState, 'history'> {
    const history = recordRun(this.state.history, entry);
    this.store?.saveHistory(history);
    return { history };
  }

  /**
   * Orders the shown result by a column, as a press on its header asks (see nextSort). The whole result
   * is ordered, not only the rows on screen: its statement runs again, wrapped, under the same cap, so
   * the first rows shown are the first of the whole order. With no key left it runs unwrapped.
   */
  sortBy = (column: number, additive = false): void => {
    const shown = this.shown;
    const result = this.state.result;
    if (!this.held || !shown || !result || this.state.running) return;
    const sort = nextSort(this.state.sort, column, additive);
    const statement = sortedStatement(shown.statement, sort, result.columns);
    this.execute(statement, shown.limit, (sorted) => ({ result: sorted, sort, sortable: true }));
  };

  private execute(
    statement: string,
    limit: number | null,
    published: (result: QueryResult) => Partial<WorkbenchState>,
    failed?: (failure: unknown, error: string) => Partial<WorkbenchState>,
  ): void {
    const engine = this.held;
    if (!engine) return;
    this.currentRun?.cancel();
    const signal = createCancelSignal();
    this.currentRun = signal;
    this.holdExplorer(true);
    this.update({ running: true, error: null, errorPlace: null, cancelled: false, explorerTableId: null });
    engine.query(statement, { limit, signal }).then(
      (result) => {
        // The statement that ran is the one whose rows are on screen, and the one export writes.
        if (this.currentRun === signal && !signal.cancelled) this.finishRun(signal, { resultSql: statement, ...published(result) });
      },
      (failure) => {
        const current = this.currentRun === signal && !signal.cancelled;
        if (current) this.shown = null;
        const error = cleanErrorMessage(failure, queryFailed);
        const more = current && failed ? failed(failure, error) : {};
        const detail = (failure as { detail?: unknown } | null)?.detail;
        const errorDetail = typeof detail === 'string' && detail !== '' ? { of: error, text: detail } : null;
        this.finishRun(signal, { error, errorDetail, result: null, resultSql: null, sort: [], sortable: false, ...more });
      },
    );
  }

  /** Only the current run publishes; an abandoned one changes nothing at all. */
  private finishRun(signal: CancelSignal, outcome: Partial<WorkbenchState>): void {
    if (signal.cancelled || this.currentRun !== signal) return;
    this.currentRun = null;
    this.holdExplorer(false);
    this.update({ ...outcome, running: false, ...this.changedTables() });
  }

  /** The tables again, when a run made the engine read a file another way (a column widened to text). */
  private changedTables(): Partial<WorkbenchState> {
    const engine = this.held;
    if (!engine) return {};
    const now = engine.tables();
    const shown = this.state.tables;
    const same = now.length === shown.length && now.every((handle, i) => handle.id === shown[i].id && handle.columns === shown[i].columns);
    if (same) return {};
    // A table read another way has other columns: its profile and pictures no longer describe it.
    const profiles = new Map(this.state.profiles);
    for (const handle of now) {
      const before = shown.find((t) => t.id === handle.id);
      if (!before || before.columns === handle.columns || !profiles.has(handle.id)) continue;
      profiles.delete(handle.id);
      this.explorer.forget(handle.id);
    }
    return { tables: this.tablesOf(engine, profiles), profiles };
  }

  /** A run holds the explorer back from its start until it publishes or is cancelled. */
  private holdExplorer(hold: boolean): void {
    if (hold === this.runHoldsExplorer) return;
    this.runHoldsExplorer = hold;
    if (hold) this.explorer.preempt();
    else this.explorer.release();
  }

  clearHistory = (): void => {
    this.store?.saveHistory([]);
    this.update({ history: [] });
  };

  cancel = (): void => {
    const run = this.currentRun;
    if (!run) return;
    // The engine interrupts DuckDB itself; the result from before stays, marked as not this run's.
    run.cancel();
    this.currentRun = null;
    this.holdExplorer(false);
    this.update({ running: false, cancelled: true });
  };

  previewTable = (table: TableHandle): void => {
    const sql = previewSql(table.name);
    this.setSql(sql);
    this.run(sql);
  };

  clearError = (): void => {
    if (this.state.error !== null) this.update({ error: null });
  };

  // Profiles

  profileFor = async (table: TableHandle): Promise<TableProfile | undefined> => {
    const engine = this.held;
    if (!engine) return undefined;
    const cached = this.state.profiles.get(table.id);
    if (cached) return cached;
    try {
      const profile = await this.explorer.preemptible(table.id, (signal) =>
        profileTable(engine, table, { clock: this.env.now, signal }),
      );
      // A table removed while it was being profiled keeps no entry: nothing would ever delete it.
      if (this.held !== engine || !engine.tables().some((t) => t.id === table.id)) return profile;
      const profiles = new Map(this.state.profiles).set(table.id, profile);
      this.update({ profiles, tables: this.tablesOf(engine, profiles) });
      this.explorer.explore(profile);
      return profile;
    } catch (failure) {
      this.update({ error: cleanErrorMessage(failure, profileFailed) });
      return undefined;
    }
  };

  openExplorer = (table: TableHandle): void => {
    if (!this.state.tables.some((t) => t.id === table.id)) return;
    this.update({ explorerTableId: table.id });
    if (!this.state.profiles.has(table.id)) void this.profileFor(table);
  };

  closeExplorer = (): void => {
    if (this.state.explorerTableId !== null) this.update({ explorerTableId: null });
  };

  stopExploring = (): void => {
    this.explorer.stop();
  };

  continueExploring = (tableId: string): void => {
    const profile = this.state.profiles.get(tableId);
    if (profile) this.explorer.explore(profile);
  };

  // Sharing

  /**
   * The link's payload: the query and the tables it reads, as DuckDB's parser names them (by name
   * where the parser cannot tell), so that a link neither asks for nor names any other file. A
   * table the user chose for a shared one is carried under the name the query uses.
   */
  sharePayload = async (): Promise<SharePayload> => {
    const { sql, tables, sourceChoices } = this.state;
    const known = [...tables];
    for (const [name, id] of sourceChoices) {
      const table = tables.find((t) => t.id === id);
      if (table) known.push({ ...table, name });
    }
    let read: TableHandle[];
    try {
      const names = await (this.held ? this.held.referencedTables(sql) : Promise.reject(new Error('No engine.')));
      const wanted = new Set(names.map((name) => name.toLowerCase()));
      read = known.filter((table) => wanted.has(table.name.toLowerCase()));
    } catch {
      read = tablesNamedIn(sql, known);
    }
    return buildSharePayload(sql, read, this.env.now());
  };

  /** Serves a shared table with a loaded file of another name: a view of the name the query expects. */
  chooseSource = (sharedName: string, tableId: string): void => {
    void this.chooseSourceNow(sharedName, tableId);
  };

  private async chooseSourceNow(sharedName: string, tableId: string): Promise<void> {
    const engine = this.held;
    const table = this.state.tables.find((t) => t.id === tableId);
    if (!engine || !table || !this.state.sharedFrom?.sources.some((source) => source.name === sharedName)) return;
    const view = quoteIdentifier(sharedName);
    try {
      if (this.state.sourceChoices.has(sharedName)) await engine.query(`DROP VIEW IF EXISTS ${view}`, { limit: null });
      await engine.query(`CREATE VIEW ${view} AS SELECT * FROM ${quoteIdentifier(table.name)}`, { limit: null });
    } catch (failure) {
      this.update({ error: cleanErrorMessage(failure, mapFailed) });
      return;
    }
    if (this.held !== engine) return;
    this.update({ sourceChoices: new Map(this.state.sourceChoices).set(sharedName, tableId) });
  }

  // Export

  exportResult = (format: ExportFormat): void => {
    void this.exportCommand(format);
  };

  private async exportCommand(format: ExportFormat): Promise<void> {
    const engine = this.held;
    // The rows on screen are the ones exported: the editor may have changed since they ran.
    const statement = this.state.resultSql ?? this.state.sql;
    if (!engine || statement.trim() === '') return;
    const signal = createCancelSignal();
    const underWay: ExportUnderWay = { format, progress: null, signal };
    const progressed = (progress: ExportProgress) => {
      underWay.progress = progress;
      this.showExports();
    };
    this.exports.push(underWay);
    this.showExports();
    this.explorer.preempt();
    const name = suggestedExportName(format);
    let notice: string | null = null;
    try {
      if (this.bridge) {
        notice = await this.exportThroughShell(this.bridge, statement, name, format, signal, (bytes) =>
          progressed({ unit: 'bytes', count: bytes }),
        );
      } else {
        // Only the shell offers Parquet; a caller that asks anyway is told where it is written.
        if (format === 'parquet') throw new Error(parquetElsewhere);
        const onProgress = (rows: number) => progressed({ unit: 'rows', count: rows });
        // The chooser is opened before anything is awaited, while the press that asked still counts.
        const sink = await this.env.chooserSink(name);
        if (sink === 'dismissed') {
          // The user closed the chooser: nothing is written, nothing is downloaded.
        } else if (sink) {
          notice = await this.cancelledAs(sink.fileName ?? 'the chosen file', () =>
            streamExport(engine, statement, sink, { format, onProgress, signal }),
          );
        } else {
          const download = this.env.downloadSink(name, exportMimeType(format));
          notice = await this.cancelledAs(undefined, () => streamExport(engine, statement, download, { format, onProgress, signal }));
          // The whole file is in memory until here, so a cancel up to this point still means none.
          if (notice === null && signal.cancelled) {
            download.abort?.();
            notice = exportCancelledText();
          }
          if (notice === null) download.download();
        }
      }
    } catch (failure) {
      notice = exportFailureText(failure);
    }
    this.exports.splice(this.exports.indexOf(underWay), 1);
    this.explorer.release();
    this.showExports(notice);
  }

  /** Runs an export; null when it wrote everything, the cancelled message when it was cancelled. */
  private async cancelledAs(file: string | undefined, work: () => Promise<unknown>): Promise<string | null> {
    try {
      await work();
      return null;
    } catch (failure) {
      if (failure instanceof ExportCancelledError) return exportCancelledText(file);
      throw failure;
    }
  }

  private async exportThroughShell(
    bridge: DesktopService,
    statement: string,
    name: string,
    format: ExportFormat,
    signal: CancelSignal,
    onBytes: (bytes: number) => void,
  ): Promise<string | null> {
    const path = await bridge.saveDialog(name);
    if (!path) return null;
    if (signal.cancelled) return exportCancelledText(path);
    const runId = `export${(exportRuns += 1)}-${Date.now().toString(36)}`;
    // The shell interrupts DuckDB's writing and removes the file it had begun.
    const stop = signal.onCancel(() => {
      void Promise.resolve()
        .then(() => bridge.exportCancel(runId))
        .catch(() => {});
    });
    const stopPolling = pollExportProgress(bridge, runId, onBytes);
    try {
      const written = await bridge.exportTo(statement, path, format, runId);
      return `Exported ${formatBytes(written.sizeBytes)} to ${written.path}`;
    } catch (failure) {
      if (!signal.cancelled) throw failure;
      // Should the shell fail to remove what it had begun, its own words say so.
      const message = (failure as { message?: unknown } | null)?.message;
      return message === exportCancelledMessage || typeof message !== 'string' ? exportCancelledText(path) : `Export cancelled: ${message}`;
    } finally {
      stopPolling();
      stop();
    }
  }

  /**
   * Stops the export the top bar shows. It ends as cancelled once the engine has stopped and what
   * it had written is discarded; an export that has already finished writing is not undone.
   */
  cancelExport = (): void => {
    this.exports.at(-1)?.signal.cancel();
  };

  /** The top bar shows the latest export still under way. */
  private showExports(notice?: string | null): void {
    const latest = this.exports.at(-1);
    this.update({
      exporting: latest?.format ?? null,
      exportProgress: latest?.progress ?? null,
      ...(notice ? { notice } : {}),
    });
  }

  dismissNotice = (): void => {
    if (this.state.notice !== null) this.update({ notice: null });
  };

  // Teardown

  /** The window is going away: nothing is published from here on, and the engine is released. */
  teardown = (): void => {
    if (this.tornDown) return;
    this.tornDown = true;
    this.explorer.stop();
    this.currentRun?.cancel();
    this.currentRun = null;
    // An export nobody will hear the end of is stopped, so it leaves no file whose end is unknown.
    for (const underWay of this.exports) underWay.signal.cancel();
    const engine = this.held;
    this.held = null;
    if (engine) void engine.dispose().catch(() => undefined);
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // the shell's subscription is gone either way
      }
    }
  };
}

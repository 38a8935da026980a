import { ImportCancelledError, bundleBase, checkFileSize, defaultRowLimit, localBundle, runtimeInfo } from '../engine';
import type { QueryEngine } from '../engine';
import { exportMimeType, streamExport, suggestedExportName } from '../export';
import type { ExportFormat } from '../export';
import { starterQuery, previewSql } from '../intake';
import { profileTable } from '../profile';
import type { TableProfile } from '../profile';
import { buildSharePayload, matchSources, readShareFromUrl } from '../share';
import type { SharePayload } from '../share';
import { cleanErrorMessage, createCancelSignal, formatBytes } from '../shared';
import type { CancelSignal, LoadProgress, SourceFile, TableHandle } from '../shared';
import type { DesktopService } from '../shell';
import { windowEnv } from './env';
import { windowKeyAction } from './keys';
import { entriesForPaths } from './paths';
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

const startFailed = 'Could not start the query engine.';
const openFailed = 'Could not open this file.';
const queryFailed = 'The query failed.';
const profileFailed = 'Could not profile this table.';
const desktopHint = 'The desktop app opens it with no limit.';

/** The rows an interactive run asks for; the whole result is reached through export. */
export const runRowLimit = defaultRowLimit;

/** The export command's message text for a failure: its own message, not the cleaned one. */
export function exportFailureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return `Export failed: ${typeof message === 'string' && message !== '' ? message : String(failure)}`;
}

function sizeOf(source: SourceFile): number {
  return source.kind === 'blob' ? source.file.size : source.sizeBytes;
}

interface ExportUnderWay {
  format: ExportFormat;
  rows: number | null;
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
  private tornDown = false;
  private readonly stops: (() => void)[] = [];
  private readonly exports: ExportUnderWay[] = [];

  constructor(env: Partial<WorkbenchEnv> = {}) {
    this.env = { ...windowEnv(), ...env };
    this.state = {
      platform: this.env.platformProfile(),
      ready: false,
      runtime: null,
      tables: [],
      sql: '',
      result: null,
      error: null,
      running: false,
      loadingFiles: [],
      profiles: new Map(),
      sharedFrom: null,
      sourceMatches: [],
      exporting: null,
      exportProgress: null,
      notice: null,
    };
    this.bridge = this.env.desktopService();
    void this.startEngine();
    void this.openSharedQuery();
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
    if ('sharedFrom' in change || 'tables' in change) {
      next.sourceMatches = next.sharedFrom ? matchSources(next.sharedFrom, next.tables) : [];
    }
    this.state = next;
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
    this.update({ ready: true, runtime: runtimeInfo(engine) });
  }

  private async openSharedQuery(): Promise<void> {
    const payload = await readShareFromUrl(this.env.pageAddress());
    if (payload) this.update({ sharedFrom: payload, sql: payload.sql });
  }

  private listenToShell(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    this.stops.push(bridge.onOpenPaths((paths) => this.addPaths(entriesForPaths(paths))));
    this.stops.push(
      bridge.onMenu((command) => {
        if (command === 'open') {
          bridge.openFiles().then(
            (chosen) => {
              if (chosen.length > 0) this.addPaths(chosen);
            },
            () => undefined,
          );
        } else if (command === 'run') {
          this.run();
        }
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
    if (sql !== this.state.sql) this.update({ sql });
  };

  // Sources

  addBlobs = (files: Iterable<BlobFile>): void => {
    void this.addSources([...files].map((file) => ({ kind: 'blob', file, name: file.name })));
  };

  addPaths = (entries: Iterable<PathEntry>): void => {
    void this.addSources(
      [...entries].map(({ path, name, sizeBytes }) => ({ kind: 'path', path, name, sizeBytes })),
    );
  };

  private async addSources(sources: SourceFile[]): Promise<void> {
    const engine = this.held;
    if (!engine) return;
    this.update({
      error: null,
      loadingFiles: sources.map((source) => ({ name: source.name, sizeBytes: sizeOf(source) })),
    });
    let registered = 0;
    for (const source of sources) {
      // A disposed engine would start afresh on the next registration; after teardown nothing goes on.
      if (this.held !== engine) return;
      const check = checkFileSize(sizeOf(source), engine);
      if (!check.ok) {
        const message = check.message ?? '';
        this.markLoadError(source.name, check.desktopWouldWork ? `${message} ${desktopHint}` : message);
        continue;
      }
      const signal = createCancelSignal();
      this.pendingLoads.set(source.name, signal);
      try {
        await engine.registerFile(source, { signal, onProgress: (progress) => this.markProgress(source.name, progress) });
        registered += 1;
      } catch (failure) {
        if (failure instanceof ImportCancelledError || signal.cancelled) this.dropLoading(source.name);
        else this.markLoadError(source.name, cleanErrorMessage(failure, openFailed));
      } finally {
        this.pendingLoads.delete(source.name);
      }
    }
    if (this.held !== engine) return;
    if (registered > 0) {
      const tables = [...engine.tables()];
      this.update(this.state.sql.trim() === '' ? { tables, sql: starterQuery(tables) } : { tables });
    }
    this.update({ loadingFiles: this.state.loadingFiles.filter((file) => file.error !== undefined) });
  }

  private markProgress(name: string, progress: LoadProgress): void {
    if (!this.pendingLoads.has(name)) return;
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) =>
      file.name === name && file.error === undefined ? { ...file, progress } : file,
    );
    this.update({ loadingFiles });
  }

  private dropLoading(name: string): void {
    this.update({ loadingFiles: this.state.loadingFiles.filter((file) => file.name !== name || file.error !== undefined) });
  }

  cancelLoad = (name: string): void => {
    this.pendingLoads.get(name)?.cancel();
  };

  private markLoadError(name: string, error: string): void {
    const loadingFiles: LoadingFile[] = this.state.loadingFiles.map((file) =>
      file.name === name ? { ...file, error } : file,
    );
    this.update({ loadingFiles });
  }

  removeTable = (id: string): void => {
    const engine = this.held;
    if (!engine) return;
    engine.unregister(id).then(
      () => {
        if (this.held !== engine) return;
        const profiles = new Map(this.state.profiles);
        profiles.delete(id);
        this.update({ tables: [...engine.tables()], profiles });
      },
      () => undefined,
    );
  };

  dismissLoadError = (name: string): void => {
    const loadingFiles = this.state.loadingFiles.filter((file) => file.name !== name);
    if (loadingFiles.length !== this.state.loadingFiles.length) this.update({ loadingFiles });
  };

  // Runs

  run = (text?: string): void => {
    // A click handler passed straight in hands over its event, which is no statement.
    const statement = (typeof text === 'string' ? text : this.state.sql).trim();
    const engine = this.held;
    if (!engine || statement === '') return;
    this.currentRun?.cancel();
    const signal = createCancelSignal();
    this.currentRun = signal;
    this.update({ running: true, error: null });
    engine.query(statement, { limit: runRowLimit, signal }).then(
      (result) => this.finishRun(signal, { result }),
      (failure) => this.finishRun(signal, { error: cleanErrorMessage(failure, queryFailed), result: null }),
    );
  };

  /** Only the current run publishes; an abandoned one changes nothing at all. */
  private finishRun(signal: CancelSignal, outcome: Partial<WorkbenchState>): void {
    if (signal.cancelled || this.currentRun !== signal) return;
    this.currentRun = null;
    this.update({ ...outcome, running: false });
  }

  cancel = (): void => {
    const run = this.currentRun;
    if (!run) return;
    run.cancel();
    this.currentRun = null;
    this.update({ running: false });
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
      const profile = await profileTable(engine, table, this.env.now);
      // A table removed while it was being profiled keeps no entry: nothing would ever delete it.
      if (this.held !== engine || !engine.tables().some((t) => t.id === table.id)) return profile;
      const profiles = new Map(this.state.profiles).set(table.id, profile);
      this.update({ profiles, tables: [...engine.tables()] });
      return profile;
    } catch (failure) {
      this.update({ error: cleanErrorMessage(failure, profileFailed) });
      return undefined;
    }
  };

  // Sharing

  sharePayload = (): SharePayload => buildSharePayload(this.state.sql, this.state.tables, this.env.now());

  // Export

  exportResult = (format: ExportFormat): void => {
    void this.exportCommand(format);
  };

  private async exportCommand(format: ExportFormat): Promise<void> {
    const engine = this.held;
    const statement = this.state.sql;
    if (!engine || statement.trim() === '') return;
    const underWay: ExportUnderWay = { format, rows: null };
    this.exports.push(underWay);
    this.showExports();
    const name = suggestedExportName(format);
    let notice: string | null = null;
    try {
      if (this.bridge) {
        notice = await this.exportThroughShell(this.bridge, statement, name, format);
      } else {
        if (format === 'parquet') throw new Error('Parquet files are written by the desktop app.');
        const onProgress = (rows: number) => {
          underWay.rows = rows;
          this.showExports();
        };
        // The chooser is opened before anything is awaited, while the press that asked still counts.
        const sink = await this.env.chooserSink(name);
        if (sink) {
          await streamExport(engine, statement, sink, { format, onProgress });
        } else {
          const download = this.env.downloadSink(name, exportMimeType(format));
          await streamExport(engine, statement, download, { format, onProgress });
          download.download();
        }
      }
    } catch (failure) {
      notice = exportFailureText(failure);
    }
    this.exports.splice(this.exports.indexOf(underWay), 1);
    this.showExports(notice);
  }

  private async exportThroughShell(
    bridge: DesktopService,
    statement: string,
    name: string,
    format: ExportFormat,
  ): Promise<string | null> {
    const path = await bridge.saveDialog(name);
    if (!path) return null;
    const written = await bridge.exportTo(statement, path, format);
    return `Exported ${formatBytes(written.sizeBytes)} to ${written.path}`;
  }

  /** The top bar shows the latest export still under way. */
  private showExports(notice?: string | null): void {
    const latest = this.exports.at(-1);
    this.update({
      exporting: latest?.format ?? null,
      exportProgress: latest?.rows ?? null,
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
    this.currentRun?.cancel();
    this.currentRun = null;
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

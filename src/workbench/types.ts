import type { QueryEngine, EngineFactoryOptions, PlatformProfile, RuntimeInfo } from '../engine';
import type { ExportFormat, ExportSink, DownloadSink } from '../export';
import type { ColumnDistribution, TableProfile } from '../profile';
import type { SharePayload, SourceMatch, SqlEffect } from '../share';
import type { LoadProgress, QueryResult, ReadChoice, TableHandle } from '../shared';
import type { DesktopService, NativeService } from '../shell';
import type { HistoryEntry, KeptHandle, ReopenOffer, SessionStore } from '../session';
import type { SortKey } from './sort';

/** A figure of an export under way, in the unit its writer can count truthfully. */
export interface ExportProgress {
  readonly unit: 'rows' | 'bytes';
  readonly count: number;
}

/** One file of the latest addition: pending or loaded (no error) or failed (error set). */
export interface LoadingFile {
  name: string;
  /** The file's own size for a file given by content, the given size for a path. */
  sizeBytes: number;
  /** One line saying what is wrong with the file. */
  error?: string;
  /** The engine's full text behind the line, when it says more. */
  detail?: string;
  /** How far the engine has read the file into memory, while it does (imports only). */
  progress?: LoadProgress;
  /** Cancel was pressed; the engine has yet to stop. */
  stopping?: true;
}

/**
 * Everything the screens show. One immutable value: every change makes a new object, and
 * getState() hands out the same object until the next change, so React can compare by identity.
 */
export interface WorkbenchState {
  readonly platform: PlatformProfile;
  readonly setting: WorkbenchSetting;
  /** The engine has started; false for good when the start failed. */
  readonly ready: boolean;
  readonly runtime: RuntimeInfo | null;
  /** The engine's tables() as last read (the engine's own records). */
  readonly tables: readonly TableHandle[];
  /** The editor text. */
  readonly sql: string;
  /** The last published result; kept until a newer run publishes. */
  readonly result: QueryResult | null;
  /** The statement `result` answers, as it was run (before the automatic LIMIT); export writes its rows. */
  readonly resultSql: string | null;
  /** The latest run was cancelled; false again once another run starts. */
  readonly cancelled: boolean;
  /** The last failure to show: engine start, query, profiling. */
  readonly error: string | null;
  /** The engine's own text behind a failed run's `error`, shown only while that error is. */
  readonly errorDetail: { readonly of: string; readonly text: string } | null;
  readonly running: boolean;
  /** The latest addition's files; once it is done, only those that failed. */
  readonly loadingFiles: readonly LoadingFile[];
  /** Cached profiles by table id. */
  readonly profiles: ReadonlyMap<string, TableProfile>;
  /** Each profiled table's distributions, drawn after its profile; kept and removed with it. */
  readonly explorations: ReadonlyMap<string, Exploration>;
  /** The table whose explorer takes the result area, or null when the result is shown. */
  readonly explorerTableId: string | null;
  /** The payload of the share link the window was opened with. */
  readonly sharedFrom: SharePayload | null;
  /** matchSources(sharedFrom, tables); empty without a shared payload. */
  readonly sourceMatches: readonly SourceMatch[];
  /** What the shared query's statements would do besides reading; told before it is run. */
  readonly sharedEffects: readonly SqlEffect[];
  /** The format being exported, while an export runs. */
  readonly exporting: ExportFormat | null;
  /**
   * How far the export under way has come: the rows the page has written, or the bytes the
   * desktop shell's file holds; null when none runs or before there is a figure.
   */
  readonly exportProgress: ExportProgress | null;
  /** The export command's modal message ("Exported 1.2 MB to …", "Export failed: …", "Export cancelled: …"), until dismissed. */
  readonly notice: string | null;
  /** The id of the table being read again another way, while that runs. */
  readonly rereading: string | null;
  /** Every run of this visit and the kept ones of earlier visits, newest first. */
  readonly history: readonly HistoryEntry[];
  /** The last visit's files, while the offer to reopen them stands. */
  readonly reopen: ReopenOffer | null;
  /** Where the last failed run's error lies in the editor text; cleared by the next edit. */
  readonly errorPlace: { readonly line: number; readonly start: number; readonly end: number } | null;
  /** Which statement's result is shown, when the run held or picked one of several. */
  readonly runNote: string | null;
  /** The kept session has been read (or there was none). */
  readonly sessionRestored: boolean;
  /** The page was opened with a share link that cannot be read whole. */
  readonly shareDamaged: boolean;
  /** Loaded tables the user chose for shared ones of another name: shared name to table id. */
  readonly sourceChoices: ReadonlyMap<string, string>;
  /** The order the shown result was sorted in from its header, first key first; empty when as it ran. */
  readonly sort: readonly SortKey[];
  /** Whether the shown result can be sorted again: its statement returns rows and can be wrapped. */
  readonly sortable: boolean;
}

/**
 * What the screens branch on about where the window runs, filled from the desktop shell's presence,
 * the platform profile and, once it has started, the engine's capabilities.
 */
export interface WorkbenchSetting {
  /** Files are chosen in the desktop shell's open dialog and dropped by path. */
  readonly filesByPath: boolean;
  /** The formats the Export menu offers, in its order. */
  readonly exportFormats: readonly ExportFormat[];
  /** The engine reads files from disk where they lie, with no size ceiling. */
  readonly readsFromDisk: boolean;
  /** Whether to point to the desktop app for files past this engine's reach. */
  readonly suggestDesktop: boolean;
  /** The key that goes with Enter to run, as the keyboard names it: "⌘" or "Ctrl". */
  readonly modifierKey: string;
}

/** The explorer's work on one table's distributions. */
export interface Exploration {
  readonly tableId: string;
  /** Waiting behind another table, drawing, held back while a run goes first, stopped, or finished. */
  readonly status: 'queued' | 'running' | 'paused' | 'stopped' | 'done';
  /** The statement under way, or next, is the profile's exact distinct count rather than a picture. */
  readonly counting: boolean;
  /** Columns answered so far, of `total`. */
  readonly done: number;
  readonly total: number;
  /** By column name. */
  readonly distributions: ReadonlyMap<string, ColumnDistribution>;
  readonly error: string | null;
}

/** The part of a key event the window-wide shortcuts look at; a DOM KeyboardEvent fits. */
export interface WindowKeyEvent {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  /** True when the SQL editor has already acted on this press. */
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** A file handed over by content. */
export type BlobFile = File | { readonly name: string; readonly size: number; slice(start?: number, end?: number): Blob };

/** A file given by path (desktop shell). */
export interface PathEntry {
  path: string;
  name: string;
  sizeBytes: number;
}

/**
 * Everything the Workbench takes from its surroundings. The default is the real window; tests give
 * their own page address, key source, bridges and sinks.
 */
export interface WorkbenchEnv {
  /** The full page address, read once at start-up for a shared query. */
  pageAddress(): string;
  /** Listens to the window's key presses; gives the operation that stops listening. */
  listenKeys(listener: (event: WindowKeyEvent) => void): () => void;
  desktopService(): DesktopService | null;
  platformProfile(): PlatformProfile;
  /** "⌘" or "Ctrl", read once at start-up. */
  modifierKeyLabel(): string;
  createEngine(options: EngineFactoryOptions): QueryEngine;
  /** An engine bridge handed to createEngine, as if published as parvaneNative. */
  parvaneNative?: NativeService;
  /** A sink on a file the user picks; 'dismissed' when they closed the chooser; null when there is no chooser or it failed. */
  chooserSink(suggestedName: string): Promise<ExportSink | 'dismissed' | null>;
  downloadSink(name: string, type: string): DownloadSink;
  /** Wall clock, milliseconds since 1970. */
  now(): number;
  /** Where the session is kept between visits; null keeps nothing. */
  sessionStore(): SessionStore | null;
  /** The browser's own file chooser, whose files can be kept; absent where there is none. */
  pickFiles?: () => Promise<KeptHandle[]>;
}

export type WorkbenchListener = () => void;

/** What the screens may call. Operations that reach an engine give nothing back: their outcome is a state change. */
export interface WorkbenchApi {
  getState(): WorkbenchState;
  /** For useSyncExternalStore: the listener is told after every change. */
  subscribe(listener: WorkbenchListener): () => void;
  /** The started engine, or null before start-up succeeds and after teardown. */
  readonly engine: QueryEngine | null;
  setSql(next: string | ((current: string) => string)): void;
  /** Files given by content; a handle per file (or its promise) lets the next visit reopen it. */
  addBlobs(files: Iterable<BlobFile>, handles?: readonly (KeptHandle | Promise<KeptHandle | null> | null | undefined)[]): void;
  /** Opens the browser's own chooser; the fallback (a file input) serves where it cannot. */
  chooseFiles(fallback: () => void): void;
  reopenFiles(): void;
  dismissReopen(): void;
  addPaths(entries: Iterable<PathEntry>): void;
  /** Opens the desktop shell's file dialog and adds what the user chose; nothing outside the shell. */
  openFiles(): void;
  removeTable(id: string): void;
  dismissLoadError(name: string): void;
  /** Stops the loading of a file still pending; it leaves the list without an error. */
  cancelLoad(name: string): void;
  /** Runs the given text, or the whole editor text. */
  run(text?: string): void;
  /** Runs the selection, else the statement at the caret, else everything. */
  runMeant(selectionStart: number, selectionEnd: number): void;
  clearHistory(): void;
  /** Sorts the shown result by the column at this position; `additive` (Shift) keeps the other keys. */
  sortBy(column: number, additive?: boolean): void;
  cancel(): void;
  previewTable(table: TableHandle): void;
  /** Reads a delimited table's file again with another header or delimiter; its entry shows the outcome. */
  rereadTable(id: string, choice: ReadChoice): void;
  /** Reads a table's file again as it is on disk now (after it changed); only where files are opened by path. */
  reopenTable(id: string): void;
  readonly canReopen: boolean;
  /** Whether the engine can read a table's file another way. */
  readonly canReread: boolean;
  clearError(): void;
  /**
   * The table's profile (cached after the first), or undefined when there is no engine or it failed.
   * It comes with the summary; exact distinct counts it still waits for follow in the background,
   * each replacing the profile in `profiles`.
   */
  profileFor(table: TableHandle): Promise<TableProfile | undefined>;
  /** Shows the table's explorer in the result area, profiling the table first when needed. */
  openExplorer(table: TableHandle): void;
  /** Back to the result. */
  closeExplorer(): void;
  /** Stops the distributions and exact counts under way and queued. */
  stopExploring(): void;
  /**
   * Takes up a table's exploration again: the distributions not drawn or that failed, and the exact
   * distinct counts that were stopped or failed, whose figures then replace the estimates.
   */
  continueExploring(tableId: string): void;
  /** The payload of a link for the current query: the tables it reads, never others. */
  sharePayload(): Promise<SharePayload>;
  /** Serves the shared table of that name with a loaded table, under the name the query uses. */
  chooseSource(sharedName: string, tableId: string): void;
  exportResult(format: ExportFormat): void;
  /** Stops the export under way that the top bar shows; it then says it was cancelled and what it left. */
  cancelExport(): void;
  dismissNotice(): void;
  teardown(): void;
}

import { hostGlobals } from './host-globals';

/** A file the desktop shell's open dialog handed over. */
export interface DesktopFile {
  path: string;
  name: string;
  sizeBytes: number;
}

/** What the shell wrote for `exportTo`. */
export interface DesktopExport {
  sizeBytes: number;
  path: string;
}

export type DesktopExportFormat = 'csv' | 'tsv' | 'json' | 'ndjson' | 'parquet';

/** How far an export under way has come: the bytes its unfinished file holds so far. */
export interface DesktopExportProgress {
  bytesWritten: number;
}

/** The failure of an export cancelled through `exportCancel`, once nothing of it is left on disk. */
export const exportCancelledMessage = 'The export was cancelled, and nothing was written.';

/** The desktop shell's dialogs, menus and file writing, published to the page as `parvaneDesktop`. */
export interface DesktopService {
  /** The chosen files; empty when the user chose none. */
  openFiles(): Promise<DesktopFile[]>;
  /** The chosen path, or an empty value when the user cancelled. */
  saveDialog(name: string): Promise<string | null | undefined>;
  /**
   * Runs the statement and writes its whole result to the path; fails with a message. `runId`, when
   * given, names the export for `exportCancel`.
   */
  exportTo(sql: string, path: string, format: DesktopExportFormat, runId?: string): Promise<DesktopExport>;
  /**
   * Stops the export of `runId`: DuckDB's writing is interrupted, and what it had written is removed,
   * so the export fails with exportCancelledMessage and the chosen file stays as it was. Past the
   * moment the file is whole, it does nothing.
   */
  exportCancel(runId: string): void | Promise<void>;
  /**
   * The bytes the export of `runId` has written so far; null before DuckDB has begun the file, and
   * once the export has ended or its file is whole. A shell without it shows no figure.
   */
  exportProgress?(runId: string): DesktopExportProgress | null | Promise<DesktopExportProgress | null>;
  /** Called each time the shell asks the window to open files; gives the operation that unsubscribes. */
  onOpenPaths(handler: (paths: string[]) => void): () => void;
  /** Called with each menu command ("open", "run", …); gives the operation that unsubscribes. */
  onMenu(handler: (command: string) => void): () => void;
}

/** The bridge the desktop shell published, or null outside it. */
export function desktopService(): DesktopService | null {
  const published = hostGlobals().parvaneDesktop;
  return published != null && typeof published === 'object' ? (published as DesktopService) : null;
}

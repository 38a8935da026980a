import { randomBytes } from 'node:crypto';
import { realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { splitStatements, statementShape } from '../src/intake';
import { Listeners } from '../src/shell';
import type { NativeService } from '../src/shell';
import { errorText, quoteLiteral } from '../src/shared';
import { exportCancelledMessage } from '../src/shell';
import type { DesktopService, DesktopExport, DesktopExportFormat, DesktopExportProgress, DesktopFile } from '../src/shell';

/** The operating system's file dialogs; the real shell supplies native ones. */
export interface DialogProvider {
  /** The paths the user chose to open; empty when none. */
  chooseOpenPaths(): Promise<string[]>;
  /** The path the user chose to save to, or null when they cancelled. */
  chooseSavePath(suggestedName: string): Promise<string | null>;
}

export interface DesktopShellOptions {
  /** The engine bridge whose connection and queue the exports share. */
  bridge: NativeService;
  dialogs: DialogProvider;
}

// The writer options of each format. Nothing of the page's input reaches these texts.
const copyOptions: Record<DesktopExportFormat, string> = {
  csv: "FORMAT csv, HEADER true, DELIMITER ','",
  tsv: "FORMAT csv, HEADER true, DELIMITER '\t'",
  json: 'FORMAT json, ARRAY true',
  ndjson: 'FORMAT json, ARRAY false',
  parquet: 'FORMAT parquet',
};

export const exportFormats = Object.keys(copyOptions) as DesktopExportFormat[];

/**
 * The COPY statement that writes the result of the one query in `sql` to `path`. The query is the
 * user's own text and runs as written; the path reaches SQL only as a literal. The query keeps its
 * own first line, so DuckDB's "LINE n:" in a failure points at the user's line.
 */
export function exportCopySql(sql: string, path: string, format: DesktopExportFormat): string {
  if (!Object.hasOwn(copyOptions, format)) {
    throw new Error(`Parvane cannot export to ${JSON.stringify(format)}. Choose CSV, TSV, JSON, NDJSON or Parquet.`);
  }
  const statements = typeof sql === 'string' ? splitStatements(sql) : [];
  if (statements.length === 0) throw new Error('There is no statement to export. Write a query first.');
  if (statements.length > 1) {
    throw new Error(
      `Only one query can be exported at a time, and the editor holds ${statements.length} statements. Keep only the query whose result you want.`,
    );
  }
  const query = statements[0];
  const shape = statementShape(query);
  if (shape === 'other') {
    throw new Error('Only a query that returns rows (such as SELECT … FROM …) can be exported.');
  }
  // DESCRIBE, SUMMARIZE and SHOW are not accepted where COPY takes a query, but are as a subquery.
  // The line feed keeps a trailing line comment from swallowing the closing parenthesis.
  const body = shape === 'listing' ? `FROM (${query}\n)` : `${query}\n`;
  return `COPY (${body}) TO ${quoteLiteral(path)} (${copyOptions[format]})`;
}

/**
 * The file an export may write: an absolute path, so the answer says where the file went and
 * DuckDB never reads it as "~", relative to the shell's folder or as a remote address; and either
 * a new file or an existing regular one, never a device, a pipe or a folder.
 */
async function exportTarget(path: unknown): Promise<{ target: string; file: string }> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('No file was chosen to export to.');
  if (!isAbsolute(path) || path.includes('\0')) {
    throw new Error(`${JSON.stringify(path)} is not a full path. Choose where to save the file in the save dialog.`);
  }
  const target = resolve(path);
  let info;
  try {
    info = await stat(target);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { target, file: target };
    throw new Error(`${target} cannot be written: ${(failure as Error).message}`);
  }
  if (!info.isFile()) {
    throw new Error(`${target} is ${info.isDirectory() ? 'a folder' : 'not a regular file'}. Choose a file name to export to.`);
  }
  // An existing file is replaced where it really lies, so a link to it stays a link.
  return { target, file: await realpath(target) };
}

/**
 * Where an export is written until it is whole: a new hidden file beside the chosen one, ending in
 * the chosen name so that DuckDB picks the same compression from its extension. Only once DuckDB
 * has finished is it renamed to the chosen name, so a chosen file never holds part of a result.
 */
export function unfinishedPath(file: string): string {
  return join(dirname(file), `.unfinished-${randomBytes(4).toString('hex')}-${basename(file)}`);
}

/** Removes the file an export had begun, which nobody else knows of; a sentence saying so when it cannot. */
async function unremoved(unfinished: string): Promise<string> {
  try {
    await rm(unfinished, { force: true });
    return '';
  } catch (failure) {
    return `Its unfinished file ${unfinished} could not be removed (${(failure as Error).message}): delete it yourself.`;
  }
}

let exportRuns = 0;

/** An export under way. */
interface ShellExport {
  cancelled: boolean;
  /** False once its file is whole: a cancel then comes too late. */
  cancellable: boolean;
  /** The run id its COPY goes under, for the engine bridge's queryCancel. */
  queryRun: string;
  /** The hidden file DuckDB writes, once known. */
  unfinished?: string;
  /** Settles when the export has ended either way, its unfinished file removed. */
  settled?: Promise<void>;
}

async function desktopFile(path: string): Promise<DesktopFile> {
  const absolute = resolve(path);
  const info = await stat(absolute);
  return { path: absolute, name: basename(absolute), sizeBytes: info.size };
}

/**
 * The desktop shell's side of `parvaneDesktop`: dialogs from the operating system, exports written
 * by native DuckDB. Exports run on the engine bridge's queue, so one never starts while a stream
 * is still being read and never mixes its rows with another statement's; a stream consumer must
 * not wait on an export, which would wait for that very stream.
 */
export class DesktopShell implements DesktopService {
  private readonly bridge: NativeService;
  private readonly dialogs: DialogProvider;
  // Files named at launch or by a second launch wait for the page to subscribe.
  private readonly openRequests = new Listeners<string[]>({ holdUntilHeard: true });
  private readonly menuCommands = new Listeners<string>();
  /** Exports under way that the page named, by run id. */
  private readonly exports = new Map<string, ShellExport>();
  /** Every export under way, named or not. */
  private readonly underWay = new Set<ShellExport>();

  constructor(options: DesktopShellOptions) {
    this.bridge = options.bridge;
    this.dialogs = options.dialogs;
  }

  async openFiles(): Promise<DesktopFile[]> {
    const paths = await this.dialogs.chooseOpenPaths();
    return Promise.all((paths ?? []).map(desktopFile));
  }

  async saveDialog(name: string): Promise<string | null> {
    const path = await this.dialogs.chooseSavePath(String(name ?? ''));
    return path ? resolve(path) : null;
  }

  async exportTo(sql: string, path: string, format: DesktopExportFormat, runId?: string): Promise<DesktopExport> {
    const key = runId === undefined ? undefined : String(runId);
    const work: ShellExport = { cancelled: false, queryRun: `export:${(exportRuns += 1)}`, cancellable: true };
    if (key !== undefined) this.exports.set(key, work);
    this.underWay.add(work);
    const written = this.writeExport(sql, path, format, work);
    work.settled = written.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await written;
    } finally {
      this.underWay.delete(work);
      if (key !== undefined && this.exports.get(key) === work) this.exports.delete(key);
    }
  }

  private async writeExport(sql: string, path: string, format: DesktopExportFormat, work: ShellExport): Promise<DesktopExport> {
    const { target, file } = await exportTarget(path);
    const unfinished = unfinishedPath(file);
    const copy = exportCopySql(sql, unfinished, format);
    work.unfinished = unfinished;
    try {
      if (work.cancelled) throw new Error(exportCancelledMessage);
      await this.bridge.query(copy, null, work.queryRun);
      if (work.cancelled) throw new Error(exportCancelledMessage);
      // From here the file is whole, and a cancel comes too late.
      work.cancellable = false;
      await rename(unfinished, file);
    } catch (failure) {
      const left = await unremoved(unfinished);
      // DuckDB names the file it was writing; the user knows the one they chose.
      const said = work.cancelled ? exportCancelledMessage : errorText(failure).replaceAll(unfinished, target);
      if (!left) throw new Error(said);
      throw new Error(work.cancelled ? left : `${said.replace(/\.$/, '')}. ${left}`);
    }
    const info = await stat(file);
    return { sizeBytes: info.size, path: target };
  }

  exportCancel(runId: string): void {
    const work = this.exports.get(String(runId));
    if (work) this.cancel(work);
  }

  /**
   * The size of the unfinished file now: what DuckDB has written so far, read from the file
   * system, so that asking costs the export nothing and never waits for the engine's connection.
   */
  async exportProgress(runId: string): Promise<DesktopExportProgress | null> {
    const work = this.exports.get(String(runId));
    if (!work?.unfinished || !work.cancellable || work.cancelled) return null;
    try {
      return { bytesWritten: (await stat(work.unfinished)).size };
    } catch {
      // DuckDB has not begun the file yet (the export waits its turn), or it has just been renamed.
      return null;
    }
  }

  private cancel(work: ShellExport): void {
    if (!work.cancellable || work.cancelled) return;
    work.cancelled = true;
    void Promise.resolve(this.bridge.queryCancel(work.queryRun)).catch(() => {});
  }

  /**
   * The shell is going away: every export under way is cancelled, and this settles once each has
   * removed what it had begun, so that no unfinished file outlives the app.
   */
  async close(): Promise<void> {
    const works = [...this.underWay];
    for (const work of works) this.cancel(work);
    await Promise.all(works.map((work) => work.settled));
  }

  onOpenPaths(handler: (paths: string[]) => void): () => void {
    return this.openRequests.add(handler);
  }

  onMenu(handler: (command: string) => void): () => void {
    return this.menuCommands.add(handler);
  }

  /** The shell asks the window to open these files (launch arguments, files dropped on its icon). */
  openPaths(paths: string[]): void {
    this.openRequests.raise(paths.map((path) => resolve(path)));
  }

  /** A menu command was chosen ("open", "run", …). */
  menu(command: string): void {
    this.menuCommands.raise(command);
  }
}

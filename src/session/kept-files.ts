/**
 * A file of the session kept for the next visit: its name and a way back to it, never its content.
 * A browser keeps a File System Access handle; the desktop app keeps the path; a file given by
 * content alone keeps only its name, so that the user can be told to load it again.
 */
export interface KeptFile {
  /** The file's own name. */
  fileName: string;
  /** The view name it had. */
  table: string;
  handle?: KeptHandle;
  path?: string;
  sizeBytes: number;
}

/** The part of a FileSystemFileHandle the session uses. */
export interface KeptHandle {
  readonly kind: string;
  readonly name: string;
  queryPermission?(descriptor: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'read' }): Promise<PermissionState>;
  getFile(): Promise<File>;
}

/** What the start screen offers for the files of the last visit. */
export interface ReopenOffer {
  /** Files that one click can bring back. */
  files: readonly KeptFile[];
  /** Names of files that must be loaded again by hand. */
  lost: readonly string[];
}

export function canReopen(file: KeptFile): boolean {
  return file.handle !== undefined || (file.path !== undefined && file.path !== '');
}

/** The offer for a list of kept files; null when there is nothing to offer. */
export function reopenOffer(kept: readonly KeptFile[]): ReopenOffer | null {
  if (kept.length === 0) return null;
  return { files: kept.filter(canReopen), lost: kept.filter((file) => !canReopen(file)).map((f) => f.fileName) };
}

/** The button's text: "Reopen 3 files". */
export function reopenLabel(count: number): string {
  return count === 1 ? 'Reopen 1 file' : `Reopen ${count} files`;
}

/** The kept list after a table is added (replacing an older entry of the same view name). */
export function keepFile(kept: readonly KeptFile[], file: KeptFile): KeptFile[] {
  return [...kept.filter((entry) => entry.table !== file.table), file];
}

/** The kept list after a table is removed. */
export function forgetFile(kept: readonly KeptFile[], table: string): KeptFile[] {
  return kept.filter((entry) => entry.table !== table);
}

/** Kept files read back from storage, of any shape. */
export function acceptKeptFiles(value: unknown): KeptFile[] {
  if (!Array.isArray(value)) return [];
  const files: KeptFile[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { fileName, table, handle, path, sizeBytes } = item as Record<string, unknown>;
    if (typeof fileName !== 'string' || typeof table !== 'string') continue;
    const file: KeptFile = { fileName, table, sizeBytes: typeof sizeBytes === 'number' ? sizeBytes : 0 };
    if (isHandle(handle)) file.handle = handle;
    if (typeof path === 'string' && path !== '') file.path = path;
    files.push(file);
  }
  return files;
}

function isHandle(value: unknown): value is KeptHandle {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'file' &&
    typeof (value as { getFile?: unknown }).getFile === 'function'
  );
}

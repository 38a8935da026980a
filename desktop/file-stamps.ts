import { statSync } from 'node:fs';

/**
 * What tells a file on disk changed without reading it: its size, its modification time to the
 * nanosecond, and its inode (a file saved by writing a new one and renaming it over the old).
 */
export interface FileStamp {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
}

/**
 * The file's stamp now, or null when nothing is there any more. Asked of the system at once: a
 * stat takes microseconds, while handing each to the thread pool costs every query far more.
 */
export function fileStamp(path: string): FileStamp | null {
  try {
    const info = statSync(path, { bigint: true, throwIfNoEntry: false });
    return info ? { size: info.size, mtimeNs: info.mtimeNs, ino: info.ino } : null;
  } catch {
    return null;
  }
}

export function sameStamp(a: FileStamp, b: FileStamp | null): boolean {
  return b !== null && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

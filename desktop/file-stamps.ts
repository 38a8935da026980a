import { stat } from 'node:fs/promises';

/**
 * What tells a file on disk changed without reading it: its size, its modification time to the
 * nanosecond, and its inode (a file saved by writing a new one and renaming it over the old).
 */
export interface FileStamp {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
}

/** The file's stamp now, or null when nothing is there any more. */
export async function fileStamp(path: string): Promise<FileStamp | null> {
  try {
    const info = await stat(path, { bigint: true });
    return { size: info.size, mtimeNs: info.mtimeNs, ino: info.ino };
  } catch {
    return null;
  }
}

export function sameStamp(a: FileStamp, b: FileStamp | null): boolean {
  return b !== null && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

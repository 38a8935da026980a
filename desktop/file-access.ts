import { open, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { sniffBytes } from '../src/intake';

export interface OpenedFile {
  /** The absolute path. */
  path: string;
  sizeBytes: number;
  /** The first bytes, at most what format detection reads. */
  head: Uint8Array;
}

function codeOf(failure: unknown): string | undefined {
  return (failure as NodeJS.ErrnoException | null)?.code;
}

function openFailure(path: string, failure: unknown): Error {
  switch (codeOf(failure)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new Error(`There is no file at ${path}.`);
    case 'EACCES':
    case 'EPERM':
      return new Error(`${path} cannot be read: permission denied.`);
    case 'EISDIR':
      return new Error(`${path} is a folder, not a file. Choose a file inside it.`);
    default:
      return new Error(`${path} cannot be read: ${(failure as Error)?.message ?? String(failure)}`);
  }
}

/** Checks that `path` names a readable regular file and reads its first bytes. */
export async function openDataFile(path: string): Promise<OpenedFile> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('No file path was given.');
  const absolute = resolve(path);
  let info;
  try {
    info = await stat(absolute);
  } catch (failure) {
    throw openFailure(absolute, failure);
  }
  if (info.isDirectory()) throw openFailure(absolute, { code: 'EISDIR' });
  if (!info.isFile()) throw new Error(`${absolute} is not a regular file.`);
  let handle;
  try {
    handle = await open(absolute, 'r');
  } catch (failure) {
    throw openFailure(absolute, failure);
  }
  try {
    const head = new Uint8Array(Math.min(sniffBytes, info.size));
    let filled = 0;
    while (filled < head.length) {
      const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { path: absolute, sizeBytes: info.size, head: head.subarray(0, filled) };
  } catch (failure) {
    throw openFailure(absolute, failure);
  } finally {
    await handle.close();
  }
}

/**
 * A path as DuckDB's file readers take it literally. They expand *, ? and [ as patterns, so a
 * file named "sales[1].csv" would read "sales1.csv" instead; each of those characters is written
 * as a one-character class.
 */
export function literalPathPattern(path: string): string {
  return path.replace(/[*?[]/g, (character) => `[${character}]`);
}

/** The first `end` bytes of the file at `path`, fewer when it is shorter. */
export async function readFirstBytes(path: string, end: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const bytes = new Uint8Array(Math.max(0, end));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

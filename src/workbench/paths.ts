import type { PathEntry } from './types';

/** The text after the last "/" or backslash; the whole path when it holds neither. */
export function pathName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** An open request names paths alone; their size is learnt when the shell reads them. */
export function entriesForPaths(paths: readonly string[]): PathEntry[] {
  return paths.map((path) => ({ path, name: pathName(path), sizeBytes: 0 }));
}

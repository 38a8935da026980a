import { baseFileName } from '../intake';
import type { PathEntry } from './types';

/** An open request names paths alone; their size is learnt when the shell reads them. */
export function entriesForPaths(paths: readonly string[]): PathEntry[] {
  return paths.map((path) => ({ path, name: baseFileName(path), sizeBytes: 0 }));
}

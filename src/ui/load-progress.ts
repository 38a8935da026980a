import { formatBytes } from '../shared';
import type { LoadProgress } from '../shared';

/**
 * What the pending entry of a file being read into memory says: "12 of 57 row groups", "1.2 MB of
 * 80 MB", "3 MB of 80 MB, read again to widen a column".
 */
export function loadProgressText(progress: LoadProgress): string {
  if (progress.unit === 'unmeasured') return 'Reading…';
  if (progress.unit === 'waiting') return 'Waiting for other work to finish…';
  if (progress.unit === 'row groups') {
    return `${progress.done} of ${progress.total} row group${progress.total === 1 ? '' : 's'}`;
  }
  const bytes = `${formatBytes(progress.done)} of ${formatBytes(progress.total)}`;
  if (!progress.pass) return bytes;
  if (progress.reason === 'bad-lines') return `${bytes}, read again to find the lines that are not JSON`;
  if (progress.reason === 'lenient') return `${bytes}, read again to pass over what could not be read`;
  return `${bytes}, read again to widen a column`;
}

/** The share done, 0 to 1 (0 too before the reading begins, and for an empty total); null when the reading cannot tell. */
export function loadProgressShare(progress: LoadProgress): number | null {
  if (progress.unit === 'unmeasured') return null;
  return progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
}

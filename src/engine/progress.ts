import type { LoadProgress } from '../shared';

/** A registration that waits for the engine to finish the work ahead of it. */
export function waitingProgress(sizeBytes: number): LoadProgress {
  return { done: 0, total: sizeBytes, unit: 'waiting' };
}

/** A registration under way that cannot tell how far it has come. */
export function readingProgress(sizeBytes: number): LoadProgress {
  return { done: 0, total: sizeBytes, unit: 'unmeasured' };
}

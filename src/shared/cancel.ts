import type { CancelSignal } from './types';

export function createCancelSignal(): CancelSignal {
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      cancelled = true;
    },
  };
}

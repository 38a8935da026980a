/*
 * Makes a one-shot cancel signal: the first cancel runs the registered listeners, and one
 * registered later runs at once.
 */
import type { CancelSignal } from './types';

export function createCancelSignal(): CancelSignal {
  let cancelled = false;
  const listeners = new Set<() => void>();
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (cancelled) return;
      // Set before the listeners run, so one that calls cancel again returns at once instead of
      // starting a second round.
      cancelled = true;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one listener's failure must not keep the others from stopping their work
        }
      }
      listeners.clear();
    },
    onCancel(listener) {
      if (cancelled) {
        listener();
        return () => {};
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

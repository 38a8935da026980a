import type { CancelSignal } from '../shared';

/** How a task that may have to wait for its turn hears of the wait, and can leave it. */
export interface Turn {
  /** Called at once when tasks ahead of this one have not finished: it waits for them. */
  onWait?: () => void;
  /** Fired while the task still waits: the turn fails at once with `leaving()` and the task never runs. */
  signal?: Pick<CancelSignal, 'onCancel'>;
  leaving?: () => unknown;
}

/**
 * Runs tasks one at a time in the order they asked. The engine's one connection cannot serve a
 * second statement while a streamed result is still being read without cutting or mixing it, so
 * every statement, registration and stream takes its turn here.
 */
export class FifoLock {
  private tail: Promise<void> = Promise.resolve();
  /** Tasks asked for and not yet settled, the one running among them. */
  private pending = 0;

  run<T>(task: () => Promise<T>, turn: Turn = {}): Promise<T> {
    const waits = this.pending > 0;
    this.pending += 1;
    let left = false;
    let leave: (reason: unknown) => void = () => {};
    const gaveUp = new Promise<never>((_, reject) => {
      leave = reject;
    });
    const stopListening = turn.signal?.onCancel(() => {
      left = true;
      leave(turn.leaving?.() ?? new Error('The work was cancelled before it started.'));
    });
    const ran = this.tail.then(() => {
      stopListening?.();
      // A task that left while it waited has its turn pass at once.
      return left ? (undefined as T) : task();
    });
    this.tail = ran.then(
      () => this.settle(),
      () => this.settle(),
    );
    if (waits && !left) turn.onWait?.();
    return turn.signal ? Promise.race([ran, gaveUp]) : ran;
  }

  private settle(): void {
    this.pending -= 1;
  }
}

/** The handlers of one kind of shell event; each subscription ends on its own. */
export class Listeners<T> {
  private readonly handlers = new Set<(value: T) => void>();
  /** Events raised while nobody listened, when they are to be kept for the first listener. */
  private readonly held: T[] | null;

  /**
   * With `holdUntilHeard`, an event raised while nobody listens waits for the first listener
   * instead of being lost: files named at launch arrive before the page has subscribed.
   */
  constructor(options: { holdUntilHeard?: boolean } = {}) {
    this.held = options.holdUntilHeard ? [] : null;
  }

  /** Gives the operation that ends this subscription, even when the same handler is added twice. */
  add(handler: (value: T) => void): () => void {
    const entry = (value: T) => handler(value);
    this.handlers.add(entry);
    if (this.held && this.held.length > 0) {
      for (const value of this.held.splice(0)) this.raise(value);
    }
    return () => {
      this.handlers.delete(entry);
    };
  }

  raise(value: T): void {
    if (this.handlers.size === 0) {
      this.held?.push(value);
      return;
    }
    for (const handler of [...this.handlers]) {
      try {
        handler(value);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  }

  clear(): void {
    this.handlers.clear();
    this.held?.splice(0);
  }
}

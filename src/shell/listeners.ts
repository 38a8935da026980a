/** The handlers of one kind of shell event; each subscription ends on its own. */
export class Listeners<T> {
  private readonly handlers = new Set<(value: T) => void>();

  /** Gives the operation that ends this subscription, even when the same handler is added twice. */
  add(handler: (value: T) => void): () => void {
    const entry = (value: T) => handler(value);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  raise(value: T): void {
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
  }
}

/**
 * Runs tasks one at a time in the order they asked. The engine's one connection cannot serve a
 * second statement while a streamed result is still being read without cutting or mixing it, so
 * every statement, registration and stream takes its turn here.
 */
export class FifoLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

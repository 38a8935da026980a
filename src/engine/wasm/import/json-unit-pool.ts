import { buildUnit } from './json-unit';
import type { UnitResult, UnitTask } from './json-unit';

export type UnitRequest = { id: number; task: UnitTask };
export type UnitAnswer = { ready: true } | { id: number; result: UnitResult } | { id: number; error: string };

/** Threads at most: past a few, DuckDB's own worker and the page's reading are what the import waits on. */
const MAX_WORKERS = 4;

interface Thread {
  worker: Worker;
  /** Resolves true once the worker has loaded, false if it cannot. */
  ready: Promise<boolean>;
  pending: number;
}

/**
 * Builds units on worker threads, each unit on the thread with the least to do. Where a worker
 * cannot start (no Worker, a page that forbids them), the units are built on the page's own thread,
 * slower but the same.
 */
export class UnitPool {
  private workers: Thread[] = [];
  private waiting = new Map<number, { resolve: (result: UnitResult) => void; reject: (error: Error) => void }>();
  private nextId = 0;

  constructor(workers: number) {
    const count = Math.max(1, Math.min(MAX_WORKERS, workers));
    if (typeof Worker !== 'function') return;
    for (let i = 0; i < count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./json-unit-worker.ts', import.meta.url), { type: 'module' });
      } catch {
        break;
      }
      this.workers.push(this.thread(worker));
    }
  }

  /** Threads that build units (none: the page's own). */
  get threads(): number {
    return this.workers.length;
  }

  /** Builds one unit; the task's bytes are handed to the thread and no longer readable here. */
  async run(task: UnitTask): Promise<UnitResult> {
    while (this.workers.length > 0) {
      const thread = this.workers.reduce((a, b) => (b.pending < a.pending ? b : a));
      thread.pending++;
      if (!(await thread.ready)) {
        this.workers = this.workers.filter((t) => t !== thread);
        thread.worker.terminate();
        continue;
      }
      const id = this.nextId++;
      return new Promise<UnitResult>((resolve, reject) => {
        this.waiting.set(id, {
          resolve: (result) => {
            thread.pending--;
            resolve(result);
          },
          reject,
        });
        thread.worker.postMessage({ id, task } satisfies UnitRequest, [task.bytes.buffer]);
      });
    }
    return buildUnit(task);
  }

  /** Ends the threads; units still being built are never answered. */
  close(): void {
    for (const thread of this.workers) thread.worker.terminate();
    this.workers = [];
    this.waiting.clear();
  }

  private thread(worker: Worker): Thread {
    let started: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (started = resolve));
    let loaded = false;
    worker.onmessage = (event: MessageEvent<UnitAnswer>) => {
      const answer = event.data;
      if ('ready' in answer) {
        loaded = true;
        started(true);
        return;
      }
      const entry = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (!entry) return;
      if ('error' in answer) entry.reject(new Error(answer.error));
      else entry.resolve(answer.result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // Before it loaded, a worker's error means it cannot start: its units go elsewhere.
      if (!loaded) started(false);
      else for (const [id, entry] of this.waiting) {
        this.waiting.delete(id);
        entry.reject(new Error(event.message || 'A JSON reading thread failed.'));
      }
    };
    return { worker, ready, pending: 0 };
  }
}

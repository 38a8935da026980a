import type { QueryEngine } from '../engine';
import {
  distributionJobs,
  histogramSql,
  jobColumns,
  readHistograms,
  readTopValues,
  topValuesSql,
} from '../profile';
import type { ColumnDistribution, DistributionJob, TableProfile } from '../profile';
import { cleanErrorMessage, createCancelSignal } from '../shared';
import type { CancelSignal } from '../shared';
import type { Exploration } from './types';

interface Queued {
  profile: TableProfile;
  job: DistributionJob;
}

interface Current {
  signal: CancelSignal;
  tableId: string;
  /** Why the signal fired: a run went first (the work is tried again) or the work was stopped. */
  reason: 'preempted' | 'stopped' | null;
}

export interface ExplorerHost {
  engine(): QueryEngine | null;
  explorations(): ReadonlyMap<string, Exploration>;
  publish(explorations: ReadonlyMap<string, Exploration>): void;
}

const distributionFailed = 'Could not draw this column.';

/**
 * The explorer's background work: each profiled table's distributions, one statement at a time,
 * table by table. A run goes first: `preempt` cancels the statement under way (the engine stops it
 * where it can) and holds the work back until `release`; the cancelled statement is then tried again.
 */
export class Explorer {
  private readonly queue: Queued[] = [];
  private current: Current | null = null;
  private holds = 0;
  private wake: (() => void) | null = null;
  private working = false;

  constructor(private readonly host: ExplorerHost) {}

  /** Queues the distributions of a freshly profiled table behind those of the tables before it. */
  explore(profile: TableProfile): void {
    const jobs = distributionJobs(profile);
    const existing = this.host.explorations().get(profile.tableId);
    const answered = existing?.distributions ?? new Map<string, ColumnDistribution>();
    const pending = jobs.filter((job) => jobColumns(job).some((name) => !answered.has(name)));
    if (this.queue.some((item) => item.profile.tableId === profile.tableId)) return;
    this.set(profile.tableId, {
      tableId: profile.tableId,
      status: pending.length > 0 ? 'queued' : 'done',
      done: answered.size,
      total: profile.columns.length,
      distributions: answered,
      error: null,
    });
    for (const job of pending) this.queue.push({ profile, job });
    void this.work();
  }

  /** A run is starting: the statement under way is cancelled and nothing more starts until release. */
  preempt(): void {
    this.holds += 1;
    const current = this.current;
    if (current && current.reason === null) {
      current.reason = 'preempted';
      current.signal.cancel();
    }
  }

  release(): void {
    if (this.holds === 0) return;
    this.holds -= 1;
    if (this.holds === 0) {
      const wake = this.wake;
      this.wake = null;
      wake?.();
    }
  }

  /** Stops all work under way and queued; what was drawn so far stays. */
  stop(): void {
    const stopped = new Set(this.queue.map((item) => item.profile.tableId));
    this.queue.length = 0;
    const current = this.current;
    if (current) {
      stopped.add(current.tableId);
      current.reason = 'stopped';
      current.signal.cancel();
    }
    for (const tableId of stopped) this.update(tableId, { status: 'stopped' });
  }

  /** A removed table: its work and its results go. */
  forget(tableId: string): void {
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      if (this.queue[i].profile.tableId === tableId) this.queue.splice(i, 1);
    }
    const current = this.current;
    if (current?.tableId === tableId) {
      current.reason = 'stopped';
      current.signal.cancel();
    }
    if (this.host.explorations().has(tableId)) {
      const explorations = new Map(this.host.explorations());
      explorations.delete(tableId);
      this.host.publish(explorations);
    }
  }

  /**
   * Runs an explorer statement that a run may go ahead of: it waits while a run holds the engine, and
   * a statement cancelled for a run is tried again after it. Used for the summary as for the pictures.
   */
  async preemptible<T>(tableId: string, task: (signal: CancelSignal) => Promise<T>): Promise<T> {
    for (;;) {
      await this.idle();
      const current: Current = { signal: createCancelSignal(), tableId, reason: null };
      this.current = current;
      try {
        return await task(current.signal);
      } catch (failure) {
        if (current.reason !== 'preempted') throw failure;
      } finally {
        if (this.current === current) this.current = null;
      }
    }
  }

  private idle(): Promise<void> {
    if (this.holds === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.wake;
      this.wake = () => {
        previous?.();
        resolve();
      };
    });
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.queue.length > 0) {
        const item = this.queue[0];
        const tableId = item.profile.tableId;
        if (this.holds > 0) this.update(tableId, { status: 'paused' });
        const engine = this.host.engine();
        if (!engine) {
          this.queue.length = 0;
          break;
        }
        let answers: Map<string, ColumnDistribution> | null;
        try {
          answers = await this.preemptible(tableId, async (signal) => {
            if (this.queue[0] !== item) return null;
            this.update(tableId, { status: 'running' });
            return runJob(engine, item, signal);
          });
        } catch (failure) {
          const distribution: ColumnDistribution = { kind: 'failed', message: cleanErrorMessage(failure, distributionFailed) };
          answers = new Map(jobColumns(item.job).map((name) => [name, distribution]));
        }
        // Stopped or forgotten while its statement ran: the answer is not wanted.
        if (this.queue[0] !== item || answers === null) continue;
        this.queue.shift();
        this.record(tableId, answers, !this.queue.some((next) => next.profile.tableId === tableId));
      }
    } finally {
      this.working = false;
    }
  }

  private record(tableId: string, answers: ReadonlyMap<string, ColumnDistribution>, last: boolean): void {
    const exploration = this.host.explorations().get(tableId);
    if (!exploration) return;
    const distributions = new Map(exploration.distributions);
    for (const [name, distribution] of answers) distributions.set(name, distribution);
    this.update(tableId, {
      distributions,
      done: Math.min(exploration.total, distributions.size),
      status: last ? 'done' : exploration.status,
    });
  }

  private update(tableId: string, change: Partial<Exploration>): void {
    const exploration = this.host.explorations().get(tableId);
    if (!exploration) return;
    this.set(tableId, { ...exploration, ...change });
  }

  private set(tableId: string, exploration: Exploration): void {
    this.host.publish(new Map(this.host.explorations()).set(tableId, exploration));
  }
}

async function runJob(engine: QueryEngine, item: Queued, signal: CancelSignal): Promise<Map<string, ColumnDistribution>> {
  const { job, profile } = item;
  if (job.kind === 'known') return new Map([[job.column, job.distribution]]);
  const options = { limit: null, signal };
  if (job.kind === 'histogram') {
    const result = await engine.query(histogramSql(profile.tableName, job.columns), options);
    return readHistograms(result, job.columns, profile);
  }
  const result = await engine.query(topValuesSql(profile.tableName, job.column.name), options);
  return new Map([[job.column.name, readTopValues(result)]]);
}

import type { QueryEngine } from '../engine';
import {
  awaitsDistinct,
  confirmDistinct,
  distinctFailure,
  distributionJobs,
  drawingFailure,
  groupedDistinct,
  histogramSql,
  jobColumns,
  readHistograms,
  readTopValues,
  topValuesSql,
  withDistinctCheck,
  withDistinctCounts,
} from '../profile';
import type { ColumnDistribution, DistributionJob, TableProfile } from '../profile';
import { createCancelSignal } from '../shared';
import type { CancelSignal } from '../shared';
import type { Exploration } from './types';

/** A statement of the background work: the exact distinct counts a profile waits for, or a picture. */
type Work = DistributionJob | { kind: 'distinct' };

interface Queued {
  profile: TableProfile;
  job: Work;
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
  /** Puts `next` in the place of the table's profile, if that still is `previous`. */
  replaceProfile(previous: TableProfile, next: TableProfile): void;
}

/**
 * The explorer's background work: each profiled table's distributions and, where its profile still
 * waits for them, its exact distinct counts, one statement at a time, table by table. A run goes
 * first: `preempt` cancels the statement under way (the engine stops it where it can) and holds the
 * work back until `release`; the cancelled statement is then tried again.
 */
export class Explorer {
  private readonly queue: Queued[] = [];
  private current: Current | null = null;
  private holds = 0;
  private wake: (() => void) | null = null;
  private working = false;

  constructor(private readonly host: ExplorerHost) {}

  /**
   * Queues the work of a profiled table behind that of the tables before it: the distributions not
   * yet drawn (or that failed), and the exact distinct counts where the profile still waits for
   * them, whether they never ran, were stopped or failed. The pictures that do not depend on the
   * counts come first; the groupings of the columns the counts may prove unique follow them.
   */
  explore(profile: TableProfile): void {
    if (this.queue.some((item) => item.profile.tableId === profile.tableId)) return;
    const existing = this.host.explorations().get(profile.tableId);
    const answered = existing?.distributions ?? new Map<string, ColumnDistribution>();
    let pending: Work[];
    if (profile.distinctCheck) {
      const counting =
        profile.distinctCheck.status === 'running' ? profile : withDistinctCheck(profile, { status: 'running' });
      if (counting !== profile) this.host.replaceProfile(profile, counting);
      profile = counting;
      pending = [...undrawn(profile, answered, () => true).filter((job) => !awaitsDistinct(profile, job)), { kind: 'distinct' }];
    } else {
      pending = undrawn(profile, answered, () => true);
    }
    this.set(profile.tableId, {
      tableId: profile.tableId,
      status: pending.length > 0 ? 'queued' : 'done',
      counting: pending[0]?.kind === 'distinct',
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

  /** Stops all work under way and queued; what was drawn so far stays, and a profile's missing counts say they stopped. */
  stop(): void {
    const stopped = new Set(this.queue.map((item) => item.profile.tableId));
    const counting = this.queue.filter((item) => item.job.kind === 'distinct');
    this.queue.length = 0;
    for (const item of counting) this.host.replaceProfile(item.profile, withDistinctCheck(item.profile, { status: 'stopped' }));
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
        const counting = item.job.kind === 'distinct';
        if (this.holds > 0) this.update(tableId, { status: 'paused', counting });
        const engine = this.host.engine();
        if (!engine) {
          this.queue.length = 0;
          break;
        }
        if (item.job.kind === 'distinct') {
          await this.count(engine, item);
          continue;
        }
        const job = item.job;
        let answers: Map<string, ColumnDistribution> | null;
        try {
          answers = await this.preemptible(tableId, async (signal) => {
            if (this.queue[0] !== item) return null;
            this.update(tableId, { status: 'running', counting: false });
            return runJob(engine, item.profile, job, signal);
          });
        } catch (failure) {
          const distribution: ColumnDistribution = { kind: 'failed', ...drawingFailure(failure) };
          answers = new Map(jobColumns(job).map((name) => [name, distribution]));
        }
        // Stopped or forgotten while its statement ran: the answer is not wanted.
        if (this.queue[0] !== item || answers === null) continue;
        this.queue.shift();
        if (job.kind === 'top') answers = this.settle(item.profile, job.column.name, answers);
        this.record(tableId, answers, !this.queue.some((next) => next.profile.tableId === tableId));
      }
    } finally {
      this.working = false;
    }
  }

  /**
   * The exact distinct counts of the profile at the queue's head: the counted (or failed) profile
   * takes its place, and its distributions not yet drawn take the place of the count in the queue.
   */
  private async count(engine: QueryEngine, item: Queued): Promise<void> {
    const tableId = item.profile.tableId;
    let next: TableProfile | null;
    try {
      next = await this.preemptible(tableId, async (signal) => {
        if (this.queue[0] !== item) return null;
        this.update(tableId, { status: 'running', counting: true });
        return confirmDistinct(engine, item.profile, { signal });
      });
    } catch (failure) {
      next = withDistinctCheck(item.profile, distinctFailure(failure));
    }
    // Stopped or forgotten while it counted: stop() has said so, or the table is gone.
    if (this.queue[0] !== item || next === null) return;
    this.queue.shift();
    this.host.replaceProfile(item.profile, next);
    const answered = this.host.explorations().get(tableId)?.distributions ?? new Map<string, ColumnDistribution>();
    // The columns that waited for the count are drawn now, whatever an earlier round left of them;
    // a picture that failed in this round waits for the next Continue, as a failed count does.
    const waited = new Set(item.profile.columns.filter((column) => column.distinctPending).map((column) => column.name));
    const jobs = undrawn(next, answered, (name) => waited.has(name));
    this.queue.unshift(...jobs.map((job) => ({ profile: next, job })));
    const last = !this.queue.some((queued) => queued.profile.tableId === tableId);
    this.update(tableId, { counting: false, ...(last ? { status: 'done' } : {}) });
  }

  /**
   * A waiting column's grouping that counted every one of its values has counted its distinct
   * values exactly: the profile takes that count as it would the exact count's (its flags, its
   * figure, a picture that needs no grouping), and the queued work reads the settled profile, so a
   * count still to run counts only the columns that still wait.
   */
  private settle(
    profile: TableProfile,
    name: string,
    answers: Map<string, ColumnDistribution>,
  ): Map<string, ColumnDistribution> {
    const column = profile.columns.find((candidate) => candidate.name === name && candidate.distinctPending);
    const count = column && groupedDistinct(answers.get(name), profile.rowCount - column.nullCount);
    if (count === undefined) return answers;
    const settled = withDistinctCounts(profile, new Map([[name, count]]));
    this.host.replaceProfile(profile, settled);
    for (const queued of this.queue) if (queued.profile === profile) queued.profile = settled;
    const known = distributionJobs(settled).find((job) => job.kind === 'known' && job.column === name);
    return known?.kind === 'known' ? new Map([[name, known.distribution]]) : answers;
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

/**
 * The profile's distribution jobs still to do: those that answer for a column not drawn (or whose
 * drawing failed, where `retry` says to try it again), and those answered from the profile alone
 * whose answer it has changed (a column counted unique after its values were grouped without the count).
 */
function undrawn(
  profile: TableProfile,
  answered: ReadonlyMap<string, ColumnDistribution>,
  retry: (column: string) => boolean,
): DistributionJob[] {
  return distributionJobs(profile).filter((job) => {
    if (job.kind === 'known') return answered.get(job.column)?.kind !== job.distribution.kind;
    return jobColumns(job).some((name) => {
      const answer = answered.get(name);
      return answer === undefined || (answer.kind === 'failed' && retry(name));
    });
  });
}

async function runJob(
  engine: QueryEngine,
  profile: TableProfile,
  job: DistributionJob,
  signal: CancelSignal,
): Promise<Map<string, ColumnDistribution>> {
  if (job.kind === 'known') return new Map([[job.column, job.distribution]]);
  const options = { limit: null, signal };
  if (job.kind === 'histogram') {
    const result = await engine.query(histogramSql(profile.tableName, job.columns), options);
    return readHistograms(result, job.columns, profile);
  }
  const result = await engine.query(topValuesSql(profile.tableName, job.column.name), options);
  return new Map([[job.column.name, readTopValues(result)]]);
}

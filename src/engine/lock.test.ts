/*
 * Pins the order, waiting and leaving rules of FifoLock with tasks that end only when told to.
 * Each test holds the lock with one such task, queues or cancels others meanwhile, and then reads
 * the `ran` list to see which tasks really started.
 */
import { describe, expect, it } from 'vitest';
import { createCancelSignal } from '../shared';
import { FifoLock } from './lock';

/** A task that runs until its `finish` is called, and records that it ran. */
function held(ran: string[], name: string) {
  // A Promise runs its executor at once, so both placeholders are replaced before `held` returns.
  let finish: () => void = () => {};
  let begin: () => void = () => {};
  const done = new Promise<string>((resolve) => {
    finish = () => resolve(name);
  });
  const started = new Promise<void>((resolve) => {
    begin = resolve;
  });
  return {
    task: () => {
      ran.push(name);
      begin();
      return done;
    },
    started,
    finish: () => finish(),
  };
}

describe('the engine lock', () => {
  it('runs tasks one at a time in the order asked, and tells only a task that has to wait', async () => {
    const lock = new FifoLock();
    const ran: string[] = [];
    const waited: string[] = [];
    const first = held(ran, 'first');
    const second = held(ran, 'second');
    const a = lock.run(first.task, { onWait: () => waited.push('first') });
    const b = lock.run(second.task, { onWait: () => waited.push('second') });
    await first.started;
    expect(ran).toEqual(['first']);
    // `onWait` is called inside `run` itself; the second task hears of it because the first is
    // still pending.
    expect(waited).toEqual(['second']);
    first.finish();
    expect(await a).toBe('first');
    second.finish();
    expect(await b).toBe('second');
    expect(ran).toEqual(['first', 'second']);
    // With nothing ahead, a task does not wait.
    await lock.run(async () => 'alone', { onWait: () => waited.push('alone') });
    expect(waited).toEqual(['second']);
  });

  it('lets a waiting task leave at once when its signal fires; it never runs, and the queue goes on', async () => {
    const lock = new FifoLock();
    const ran: string[] = [];
    const first = held(ran, 'first');
    const leaving = held(ran, 'leaving');
    const left = held(ran, 'left early');
    const a = lock.run(first.task);
    const signal = createCancelSignal();
    const b = lock.run(leaving.task, { signal, leaving: () => new Error('left') });
    const early = createCancelSignal();
    // Cancelled before `run` is called, so the listener has to hear of a cancel already past.
    early.cancel();
    const c = lock.run(left.task, { signal: early, leaving: () => new Error('left before asking') });
    const d = lock.run(async () => 'after');
    signal.cancel();
    // Both fail while the first task still holds the lock.
    await expect(b).rejects.toThrow('left');
    await expect(c).rejects.toThrow('left before asking');
    expect(ran).toEqual(['first']);
    first.finish();
    await a;
    expect(await d).toBe('after');
    // The turns of the two that left pass without calling their tasks, which lets 'after' run.
    expect(ran).toEqual(['first']);
  });

  it('leaves a cancel that comes once the task runs to the task', async () => {
    const lock = new FifoLock();
    const ran: string[] = [];
    const only = held(ran, 'only');
    const signal = createCancelSignal();
    const run = lock.run(only.task, { signal, leaving: () => new Error('left') });
    // By now the lock has stopped listening, so the cancel below cannot reject `run`; cancelling
    // earlier would test leaving the queue instead.
    await only.started;
    signal.cancel();
    only.finish();
    expect(await run).toBe('only');
  });
});

import { expect } from 'vitest';
import { createCancelSignal } from '../shared';
import type { QueryEngine } from './contract';
import { QueryCancelledError } from './errors';

/** Minutes of work for either engine; only a cancel that reaches DuckDB frees the engine sooner. */
export const longStatement = 'SELECT sum(hash(i)) AS s FROM range(3000000000) t(i)';

// Far beyond the second a cancel should take, far below the minutes the statement computes: it only
// keeps a cancel that does not reach DuckDB from hanging the test.
const hangGuardMs = 20_000;

/** How long `SELECT 1` takes to come back; fails when it does not come back at all. */
export async function timeToAnswer(engine: QueryEngine): Promise<number> {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The engine did not answer after the cancel.')), hangGuardMs);
  });
  try {
    const answer = await Promise.race([engine.query('SELECT 1 AS one'), guard]);
    expect(answer.rows).toEqual([[1]]);
  } finally {
    clearTimeout(timer);
  }
  return performance.now() - started;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the long statement as a query (or a stream) and cancels it once it computes: the query
 * fails as cancelled (the stream ends quietly), and the engine answers the next statement.
 */
export async function cancelOnce(engine: QueryEngine, how: 'query' | 'stream', afterMs = 300): Promise<number> {
  const signal = createCancelSignal();
  const run =
    how === 'query'
      ? engine.query(longStatement, { signal }).then(
          () => 'finished',
          (failure: unknown) => (failure instanceof QueryCancelledError ? 'cancelled' : String(failure)),
        )
      : engine.stream(longStatement, () => {}, { signal }).then(() => 'cancelled', String);
  await pause(afterMs);
  signal.cancel();
  expect(await run).toBe('cancelled');
  return timeToAnswer(engine);
}

/** Ten long runs, each cancelled before the next starts: none of them is left to queue. */
export async function cancelTenTimes(engine: QueryEngine): Promise<number> {
  const outcomes: Promise<string>[] = [];
  for (let i = 0; i < 10; i += 1) {
    const signal = createCancelSignal();
    outcomes.push(
      engine.query(longStatement, { signal }).then(
        () => 'finished',
        (failure: unknown) => (failure instanceof QueryCancelledError ? 'cancelled' : String(failure)),
      ),
    );
    await pause(50);
    signal.cancel();
  }
  const answered = await timeToAnswer(engine);
  expect(await Promise.all(outcomes)).toEqual(Array(10).fill('cancelled'));
  return answered;
}

/**
 * Streams a result of minutes and holds its first batch, so that the engine is busy with it: work
 * asked for meanwhile waits. The function it gives back cancels the stream and waits for its end.
 */
export async function holdEngine(engine: QueryEngine): Promise<() => Promise<void>> {
  const signal = createCancelSignal();
  let holding: () => void = () => {};
  let letGo: () => void = () => {};
  const held = new Promise<void>((resolve) => (holding = resolve));
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  const stream = engine.stream(
    'SELECT * FROM range(100000000000) t(i)',
    async () => {
      holding();
      await gate;
    },
    { signal },
  );
  const ended = stream.then(() => {
    throw new Error('The stream ended before it held the engine.');
  });
  await Promise.race([held, ended]);
  ended.catch(() => undefined);
  return async () => {
    signal.cancel();
    letGo();
    await stream;
  };
}

/*
 * Runs failing statements on an in-memory DuckDB and feeds the engine's real messages to
 * errorPlace, so a change in how DuckDB words or cuts its messages shows up here. Each check
 * compares the 0-based line and the text sliced out between start and end. One connection and its
 * small sales table serve all the cases.
 */
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorPlace } from './error-place';

let instance: DuckDBInstance;
let connection: DuckDBConnection;
beforeAll(async () => {
  instance = await DuckDBInstance.create(':memory:');
  connection = await instance.connect();
  await connection.run('CREATE TABLE sales AS SELECT 1 AS id, \'north\' AS region');
});
// The connection is closed before the instance it belongs to.
afterAll(() => {
  connection.closeSync();
  instance.closeSync();
});

/** DuckDB's own message for a failing statement. */
async function failure(sql: string): Promise<string> {
  try {
    await connection.run(sql);
  } catch (error) {
    return (error as Error).message;
  }
  // Outside the try, so a statement that unexpectedly succeeds fails the test instead of being
  // returned as a message.
  throw new Error(`${sql} did not fail`);
}

const marked = (text: string, place: { start: number; end: number } | null) => place && text.slice(place.start, place.end);

describe('errorPlace on DuckDB’s own messages', () => {
  // The long line puts "missing" at offset 7 + 40 × 4 = 167, far past what DuckDB shows, so its
  // message starts with "..." and the shown part has to be found again in the full line.
  it.each([
    ['a misspelt keyword', 'SELEC * FROM sales', 0, 'SELEC'],
    ['a keyword read as an alias', 'SELECT *\n  FORM sales', 1, 'sales'],
    ['an unknown column on the third line', 'SELECT id,\n  region,\n  amount\nFROM sales', 2, 'amount'],
    ['an unknown table', 'SELECT 1\nFROM nowhere', 1, 'nowhere'],
    ['a quoted name', 'SELECT "no such"\nFROM sales', 0, '"no such"'],
    ['a long line cut at the start', `SELECT ${'id, '.repeat(40)}missing FROM sales`, 0, 'missing'],
    ['a place after non-ASCII text', "SELECT 'çay ☕ 日本', nope FROM sales", 0, 'nope'],
  ])('%s', async (_, sql, line, text) => {
    const place = errorPlace(await failure(sql), sql);
    expect(place?.line).toBe(line);
    expect(marked(sql, place)).toBe(text);
  });

  it('finds the place in the statement that ran alone, and none where the message names none', async () => {
    const second = 'SELECT nope FROM sales';
    const apart = `SELECT 1;\n\n  ${second}`;
    const together = `SELECT 1; ${second}`;
    for (const [ran, message, line] of [
      [apart, await failure(second), 2],
      [apart, await failure(apart), 2],
      [together, await failure(second), 0],
      [together, await failure(together), 0],
    ] as const) {
      const place = errorPlace(message, ran);
      expect([place?.line, marked(ran, place)]).toEqual([line, 'nope']);
    }
    // DuckDB's message here has no LINE part with a caret, so there is no place to give.
    expect(errorPlace(await failure('SELECT * FROM sales WHERE'), 'SELECT * FROM sales WHERE')).toBeNull();
  });
});

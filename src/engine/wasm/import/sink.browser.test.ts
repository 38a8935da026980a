/*
 * Runs TableWriter in a browser with one in-memory database and connection shared by all tests, so
 * each test writes to a table name of its own. A counting sink passes the streams on to DuckDB,
 * and a query then checks that the rows arrived complete and in order.
 */
import * as duckdb from '@duckdb/duckdb-wasm';
import { Int32, Table, Utf8, tableToIPC, vectorFromArray } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROW_GROUP_ROWS, TableWriter } from './sink';
import type { ImportSink } from './sink';

/*
 * The writer against DuckDB-WASM itself: batches gathered into row groups and inserted while the
 * next ones are written, and an insert that fails is never lost, whenever it fails.
 */

let db: duckdb.AsyncDuckDB;
let conn: duckdb.AsyncDuckDBConnection;

beforeAll(async () => {
  const worker = new Worker(new URL('/duckdb/duckdb-browser-eh.worker.js', location.href).href);
  db = new duckdb.AsyncDuckDB(new duckdb.VoidLogger(), worker);
  // The null stands for the pthread worker, which this single-threaded bundle does without.
  await db.instantiate(new URL('/duckdb/duckdb-eh.wasm', location.href).href, null);
  await db.open({ path: ':memory:' });
  conn = await db.connect();
});
afterAll(async () => {
  await conn.close();
  await db.terminate();
});

/** A sink into table `name` that counts its inserts and how many ran at once. */
function sinkInto(name: string) {
  const seen = { inserts: 0, running: 0, most: 0, rows: [] as number[] };
  const sink: ImportSink = {
    insert: async (ipc, create) => {
      seen.inserts++;
      // The running count is raised before the comparison, so two overlapping inserts would leave
      // most at 2.
      seen.most = Math.max(seen.most, ++seen.running);
      try {
        await conn.insertArrowFromIPCStream(ipc, { name, create });
      } finally {
        // Lowered on failure too, or a refused insert would count as running for good.
        seen.running--;
      }
    },
    discard: async () => {
      await conn.query(`DROP TABLE ${name}`);
    },
  };
  return { sink, seen };
}

/** Rows from..from+count as an IPC stream: n INTEGER, s VARCHAR. */
function batch(from: number, count: number, text = (n: number) => `row ${n}`): Uint8Array {
  const n = Array.from({ length: count }, (_, i) => from + i);
  return tableToIPC(new Table({ n: vectorFromArray(n, new Int32()), s: vectorFromArray(n.map(text), new Utf8()) }), 'stream');
}

async function rowsOf(name: string): Promise<{ count: number; ordered: boolean }> {
  // Row numbers start at 1, so ordered holds only for a table whose n runs 0, 1, 2 and so on in
  // stored order.
  const answer = await conn.query(`SELECT count(*)::INT AS c, bool_and(n = rn - 1) AS ok FROM (SELECT n, row_number() OVER () AS rn FROM ${name})`);
  return { count: answer.getChildAt(0)?.get(0), ordered: answer.getChildAt(1)?.get(0) };
}

describe('TableWriter', () => {
  it('inserts whole row groups, in order, one insert under way at a time', async () => {
    const { sink, seen } = sinkInto('grouped');
    const writer = new TableWriter(sink);
    // A batch is 122880 / 5 = 24576 rows, so every fifth one fills a row group: twelve batches
    // give two full inserts, and finish sends the last two with the 7 extra rows, 49159 in all.
    const size = ROW_GROUP_ROWS / 5;
    for (let from = 0; from < size * 12; from += size) await writer.write(batch(from, size), size);
    await writer.write(batch(size * 12, 7), 7);
    await writer.finish();
    expect(seen).toMatchObject({ inserts: 3, most: 1 });
    expect(await rowsOf('grouped')).toEqual({ count: size * 12 + 7, ordered: true });
  });

  it.each([
    ['the insert that creates the table', 0],
    ['an insert while the next batches are written', 1],
    ['the last insert, which finish waits for', 2],
  ])('throws the failure of %s', async (_label, failing) => {
    const name = `failing_${failing}`;
    const { sink } = sinkInto(name);
    const writer = new TableWriter(sink);
    // The first insert meets a table of that name already there; a later one, a stream of other
    // columns than the table's: DuckDB refuses either.
    if (failing === 0) await conn.query(`CREATE TABLE ${name} (x INTEGER)`);
    // The bad stream holds a single row, but run declares a full row group for it, so write sends
    // it at once.
    const groups = [0, 1, 2].map((g) =>
      g === failing && g > 0 ? tableToIPC(new Table({ n: vectorFromArray(['x'], new Utf8()) }), 'stream') : batch(g * ROW_GROUP_ROWS, ROW_GROUP_ROWS),
    );
    // A failed insert does not reject the write that began it: the error is kept and thrown by the
    // next send, or by finish when no write follows.
    const run = async () => {
      for (const stream of groups) await writer.write(stream, ROW_GROUP_ROWS);
      await writer.finish();
    };
    await expect(run()).rejects.toThrow();
    // No insert may still be under way when the table is dropped; settle waits without throwing.
    await writer.settle();
    await conn.query(`DROP TABLE IF EXISTS ${name}`);
  });

  it('discards after the insert under way has ended, and starts the table anew', async () => {
    const { sink, seen } = sinkInto('again');
    const writer = new TableWriter(sink);
    await writer.write(batch(0, ROW_GROUP_ROWS), ROW_GROUP_ROWS);
    // These 10 rows are only gathered, so discard drops them before they reach the sink, which
    // leaves two inserts in the count below.
    await writer.write(batch(ROW_GROUP_ROWS, 10), 10);
    await writer.discard();
    expect(writer.isEmpty).toBe(true);
    await writer.write(batch(0, 5, () => 'anew'), 5);
    await writer.finish();
    expect(seen.inserts).toBe(2);
    expect(await rowsOf('again')).toEqual({ count: 5, ordered: true });
  });
});

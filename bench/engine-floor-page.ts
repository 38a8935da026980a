// The least a page can do to reach a working engine: bare DuckDB-WASM, instantiated from the same
// bundle files the app ships, a database opened and one connection made, nothing else. It marks the
// moment as the floor of bench/startup.mjs's figures for the app's start-up, and its steps with the
// app's start-up marks, for its breakdown.
import { AsyncDuckDB, VoidLogger } from '@duckdb/duckdb-wasm';

const mark = (step: string) => performance.mark(`parvane:${step}`);
mark('engine-start');
const db = new AsyncDuckDB(new VoidLogger(), new Worker(new URL('/duckdb/duckdb-browser-eh.worker.js', location.href).href));
await db.instantiate(new URL('/duckdb/duckdb-eh.wasm', location.href).href, null);
mark('engine-instantiated');
await db.open({ path: ':memory:' });
const conn = await db.connect();
mark('engine-opened');
// The benchmark's warm-up workload runs here.
(globalThis as unknown as { __query: (sql: string) => Promise<unknown> }).__query = async (sql) => {
  await conn.query(sql);
};
(globalThis as unknown as { __engineReady: number }).__engineReady = performance.now();

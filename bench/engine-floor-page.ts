// The least a page can do to reach a working engine: bare DuckDB-WASM, instantiated from the same
// bundle files the app ships, a database opened and one connection made, nothing else. It marks the
// moment as bench/engine-floor.mjs's floor for the app's start-up.
import { AsyncDuckDB, VoidLogger } from '@duckdb/duckdb-wasm';

const db = new AsyncDuckDB(new VoidLogger(), new Worker(new URL('/duckdb/duckdb-browser-eh.worker.js', location.href).href));
await db.instantiate(new URL('/duckdb/duckdb-eh.wasm', location.href).href, null);
await db.open({ path: ':memory:' });
await db.connect();
(globalThis as unknown as { __engineReady: number }).__engineReady = performance.now();

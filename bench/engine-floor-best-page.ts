// The floor with the best start this project knows: bare DuckDB-WASM, started the way the app starts
// it (the compile worker, the pooled WebAssembly.Function, engine files by content version), a
// database opened and one connection made, nothing else. bench/startup.mjs measures it beside the
// plain floor (bench/engine-floor-page.ts) and the app.
import { startWorker, versioned } from '../src/engine/wasm/bundle';
import { openDatabase } from '../src/engine/wasm/runtime';

const mark = (step: string) => performance.mark(`parvane:${step}`);
mark('engine-start');
const address = (path: string) => new URL(versioned(path), location.href).href;
const bundle = { mainModule: address('/duckdb/duckdb-eh.wasm'), mainWorker: address('/duckdb/duckdb-browser-eh.worker.js'), pthreadWorker: null };
const { conn } = await openDatabase(startWorker(bundle.mainWorker, bundle.mainModule), bundle, false);
mark('engine-opened');
// The benchmark's warm-up workload runs here.
(globalThis as unknown as { __query: (sql: string) => Promise<unknown> }).__query = async (sql) => {
  await conn.query(sql);
};
(globalThis as unknown as { __engineReady: number }).__engineReady = performance.now();

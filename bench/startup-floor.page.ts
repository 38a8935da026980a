// Bare DuckDB-WASM, started the way its own documentation does: its worker, instantiate, open, one
// connection and one query. The floor the app's start-up is measured against, with the same marks.
import { AsyncDuckDB, VoidLogger } from '@duckdb/duckdb-wasm';

const mark = (step: string) => performance.mark(`parvane:${step}`);
const bundle = new URL('../duckdb/', location.href);

mark('engine-start');
const db = new AsyncDuckDB(new VoidLogger(), new Worker(new URL('duckdb-browser-eh.worker.js', bundle)));
await db.instantiate(new URL('duckdb-eh.wasm', bundle).href);
mark('engine-instantiated');
await db.open({ path: ':memory:' });
const conn = await db.connect();
mark('engine-opened');
await conn.query('SELECT 1');
mark('engine-ready');
const pill = document.createElement('span');
pill.className = 'runtime-pill';
document.body.append(pill);

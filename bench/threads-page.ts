// The page the threads experiment drives: bare DuckDB-WASM, either the single-threaded eh build or
// the cross-origin-isolated build with a chosen thread count, over the same chosen files.
import * as duckdb from '@duckdb/duckdb-wasm';

const dist = '/node_modules/@duckdb/duckdb-wasm/dist';
const input = document.getElementById('files') as HTMLInputElement;
let db: duckdb.AsyncDuckDB | null = null;
let conn: duckdb.AsyncDuckDBConnection | null = null;

function chosen(name: string): File {
  const file = [...(input.files ?? [])].find((f) => f.name === name);
  if (!file) throw new Error(`${name} was not chosen`);
  return file;
}

// A result reduced to one text: every row's values joined, so two runs compare exactly.
function digest(table: { toArray(): unknown[]; numRows: number }): string {
  let h = 0x811c9dc5;
  const text = table
    .toArray()
    .map((row) => JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)))
    .join('\n');
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return `${table.numRows}:${h.toString(16)}`;
}

const page = {
  isolated: () => globalThis.crossOriginIsolated,

  async start(build: 'eh' | 'coi', threads: number) {
    const started = performance.now();
    const worker = new Worker(`${dist}/duckdb-browser-${build}.worker.js`);
    db = new duckdb.AsyncDuckDB(new duckdb.VoidLogger(), worker);
    await db.instantiate(`${dist}/duckdb-${build}.wasm`, build === 'coi' ? `${dist}/duckdb-browser-coi.pthread.worker.js` : null);
    await db.open({ path: ':memory:' });
    conn = await db.connect();
    if (build === 'coi') await conn.query(`SET threads = ${threads}`);
    const set = await conn.query(`SELECT current_setting('threads') AS t`);
    return { ms: performance.now() - started, threads: Number(set.toArray()[0].t) };
  },

  async register(name: string, view: string, reader: string) {
    await db!.registerFileHandle(name, chosen(name), duckdb.DuckDBDataProtocol.BROWSER_FILEREADER, true);
    await conn!.query(`CREATE OR REPLACE VIEW ${view} AS SELECT * FROM ${reader}`);
  },

  /** Runs one statement; the answer is its digest and time, or the error's text. */
  async run(sql: string) {
    const started = performance.now();
    try {
      const table = await conn!.query(sql);
      return { ok: true, digest: digest(table), ms: performance.now() - started };
    } catch (error) {
      return { ok: false, digest: String((error as Error).message ?? error).slice(0, 300), ms: performance.now() - started };
    }
  },

  /** Starts a long statement, cancels it after `afterMs`, then checks the connection still answers. */
  async cancelThenAsk(sql: string, afterMs: number) {
    const reader = conn!.send(sql, true);
    await new Promise((done) => setTimeout(done, afterMs));
    const cancelled = await conn!.cancelSent();
    try {
      await reader;
    } catch {
      // the cancelled statement's own rejection
    }
    const started = performance.now();
    const after = await page.run('SELECT 42 AS answer');
    return { cancelled, next: after, waitedMs: performance.now() - started };
  },

  /** Reads a whole result batch by batch as an export does, digesting every batch. */
  async streamAll(sql: string) {
    const started = performance.now();
    try {
      const reader = await conn!.send(sql, true);
      let rows = 0;
      let h = 0;
      for await (const batch of reader) {
        rows += batch.numRows;
        const col = batch.getChildAt(0);
        for (let i = 0; i < batch.numRows; i++) h = (h * 31 + String(col?.get(i)).length) >>> 0;
      }
      return { ok: true, digest: `${rows}:${h}`, ms: performance.now() - started };
    } catch (error) {
      return { ok: false, digest: String((error as Error).message ?? error).slice(0, 300), ms: performance.now() - started };
    }
  },

  async stop() {
    await conn?.close();
    await db?.terminate();
    db = null;
    conn = null;
  },
};

(globalThis as unknown as { page: typeof page }).page = page;
document.title = 'ready';

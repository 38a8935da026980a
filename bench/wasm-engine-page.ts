// The page the in-browser engine benchmark drives: the same file through WasmEngine and through
// bare DuckDB-WASM, with timings and JS heap readings handed back to the runner.
import * as duckdb from '@duckdb/duckdb-wasm';
import { WasmEngine } from '../src/engine';
import { readerExpression } from '../src/intake';

interface MemoryInfo {
  usedJSHeapSize: number;
}

/**
 * performance.memory exists only in Chromium, hence the cast. Reading it elsewhere throws.
 */
const heap = () => (performance as unknown as { memory: MemoryInfo }).memory.usedJSHeapSize;
/**
 * gc is a global only when V8 runs with --expose-gc. Without it the optional call does nothing,
 * and the retained figures then still include garbage.
 */
const collect = () => (globalThis as unknown as { gc?: () => void }).gc?.();
const input = document.getElementById('file') as HTMLInputElement;
const chosen = () => {
  const file = input.files?.[0];
  if (!file) throw new Error('no file chosen');
  return file;
};

const engine = new WasmEngine();
/**
 * Null until bareReady has run; the other bare methods assert it is set, so the runner must call
 * that one first.
 */
let bare: { db: duckdb.AsyncDuckDB; conn: duckdb.AsyncDuckDBConnection } | null = null;

/**
 * Collects before the first reading so that earlier garbage isn't charged to the task. Growth is
 * read before the second collection and retention after it: 10 MB before, 16 MB after and 11 MB
 * once collected gives growth 6 and retained 1. The task's result is still referenced at the last
 * reading, so it counts as retained.
 */
async function measured<T>(task: () => Promise<T>) {
  collect();
  const before = heap();
  const start = performance.now();
  const value = await task();
  const ms = performance.now() - start;
  const grown = heap() - before;
  collect();
  return { ms, heapGrowth: grown, heapRetained: heap() - before, value };
}

const bench = {
  /** Milliseconds from navigation start until the engine is ready. */
  async engineReady() {
    await engine.init();
    return performance.now();
  },

  // Unlike engineReady, this counts from its own start, so page loading is left out of the figure.
  async bareReady() {
    const start = performance.now();
    const worker = new Worker(new URL('/duckdb/duckdb-browser-eh.worker.js', location.href).href);
    const db = new duckdb.AsyncDuckDB(new duckdb.VoidLogger(), worker);
    await db.instantiate(new URL('/duckdb/duckdb-eh.wasm', location.href).href, null);
    await db.open({ path: ':memory:' });
    bare = { db, conn: await db.connect() };
    return performance.now() - start;
  },

  async registerEngine() {
    const file = chosen();
    const r = await measured(() => engine.registerFile({ kind: 'blob', file, name: file.name }));
    return { ms: r.ms, heapGrowth: r.heapGrowth, heapRetained: r.heapRetained, view: r.value.name, columns: r.value.columns.length };
  },

  // The runner holds only the view name, as plain data crosses to it, so the handle is looked up
  // again here. An unknown name is ignored.
  async unregisterEngine(view: string) {
    const handle = engine.tables().find((h) => h.name === view);
    if (handle) await engine.unregister(handle.id);
  },

  async registerBare(view: string) {
    const file = chosen();
    const { db, conn } = bare!;
    // dropBare rebuilds this same name from the view, so the two must stay in step: view bare
    // reads bare.csv.
    const locator = `${view}.csv`;
    const r = await measured(async () => {
      await db.registerFileHandle(locator, file, duckdb.DuckDBDataProtocol.BROWSER_FILEREADER, true);
      await conn.query(`CREATE OR REPLACE VIEW ${view} AS SELECT * FROM ${readerExpression(locator, { format: 'csv', delimiter: ',' })}`);
      // DESCRIBE returns one row per column, so its row count is the column count.
      return (await conn.query(`DESCRIBE SELECT * FROM ${view}`)).numRows;
    });
    return { ms: r.ms, heapGrowth: r.heapGrowth, heapRetained: r.heapRetained, columns: r.value };
  },

  async dropBare(view: string) {
    await bare!.conn.query(`DROP VIEW IF EXISTS ${view}`);
    await bare!.db.dropFile(`${view}.csv`);
  },

  async queryEngine(sql: string) {
    const start = performance.now();
    const result = await engine.query(sql, { limit: null });
    return { ms: performance.now() - start, rows: result.rowCount };
  },

  async queryBare(sql: string) {
    const start = performance.now();
    const table = await bare!.conn.query(sql);
    return { ms: performance.now() - start, rows: table.numRows };
  },

  /** Statement time (what the engine reports) against the time spent turning the result into display values. */
  async conversion(sql: string) {
    const start = performance.now();
    const result = await engine.query(sql, { limit: null });
    const total = performance.now() - start;
    // Conversion is whatever the statement time leaves over: 30 ms in total with 12 ms reported
    // gives 18 ms.
    return { statementMs: result.elapsedMs, conversionMs: total - result.elapsedMs, rows: result.rowCount, columns: result.columns.length };
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
// Set last, because the runner waits for this title before it touches window.bench.
document.title = 'ready';

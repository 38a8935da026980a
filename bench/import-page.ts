// The page the import benchmark drives: one file imported into bare DuckDB-WASM by one reader (or
// registered through WasmEngine), with its time, the page's peak JS heap and WebAssembly memory,
// and a hash of the imported table's contents handed back to the runner.
import * as duckdb from '@duckdb/duckdb-wasm';
import { wasmMemory } from 'parquet-wasm/esm';
import { WasmEngine } from '../src/engine';
import { planImport } from '../src/engine/wasm/import';
import type { ImportSink } from '../src/engine/wasm/import';

type Reader = 'parquet-wasm' | 'hyparquet' | 'before' | 'json' | 'engine';

interface MemoryInfo {
  usedJSHeapSize: number;
}

const heap = () => (performance as unknown as { memory: MemoryInfo }).memory.usedJSHeapSize;
const collect = () => (globalThis as unknown as { gc?: () => void }).gc?.();
const input = document.getElementById('file') as HTMLInputElement;

function chosen(): File {
  const file = input.files?.[0];
  if (!file) throw new Error('no file chosen');
  return file;
}

/** Hashes every column of a table, so two imports of one file can be told equal or not (the runner uses the same). */
const contentHashSql = (table: string) => `SELECT count(*)::VARCHAR AS n, sum(hash(COLUMNS(*)))::VARCHAR FROM ${table}`;

async function bareDatabase() {
  const worker = new Worker(new URL('/duckdb/duckdb-browser-eh.worker.js', location.href).href);
  const db = new duckdb.AsyncDuckDB(new duckdb.VoidLogger(), worker);
  await db.instantiate(new URL('/duckdb/duckdb-eh.wasm', location.href).href, null);
  await db.open({ path: ':memory:' });
  return { db, conn: await db.connect() };
}

type OldImport = (file: File, format: string, sink: ImportSink) => Promise<void>;

async function oldImporter(withCompressors: boolean): Promise<OldImport> {
  const path = withCompressors ? '/bench/.before/src/engine/wasm/import/index-compressors.ts' : '/bench/.before/src/engine/wasm/import/index.ts';
  const old = (await import(/* @vite-ignore */ path)) as { importFile?: OldImport; planImport?: typeof planImport };
  if (old.importFile) return old.importFile;
  // A commit whose imports are planned first.
  return async (file, format, sink) => {
    await (await old.planImport!(file, format as 'ndjson')).run(sink);
  };
}

function wasmBytes(): number {
  try {
    return wasmMemory().buffer.byteLength;
  } catch {
    return 0;
  }
}

const bench = {
  async run(reader: Reader, format: 'parquet' | 'ndjson') {
    const file = chosen();
    let peak = 0;
    collect();
    const before = heap();
    const sampler = setInterval(() => {
      peak = Math.max(peak, heap() - before);
    }, 20);
    let hash = '';
    let ms = 0;
    // Time spent waiting for DuckDB to take the batches (the rest is the importer's own work).
    let insertMs = 0;
    let inserts = 0;
    let insertBytes = 0;
    let tableBytes = 0;
    if (reader === 'engine') {
      const engine = new WasmEngine();
      await engine.init();
      const start = performance.now();
      const handle = await engine.registerFile({ kind: 'blob', file, name: file.name });
      ms = performance.now() - start;
      hash = (await engine.query(contentHashSql(`"${handle.name}"`), { limit: null })).rows[0].join(':');
      await engine.dispose();
    } else {
      const { db, conn } = await bareDatabase();
      let create = true;
      const sink: ImportSink = {
        insert: async (ipc, first) => {
          const at = performance.now();
          inserts++;
          insertBytes += ipc.byteLength;
          await conn.insertArrowFromIPCStream(ipc, { name: 'imported', create: first && create });
          insertMs += performance.now() - at;
          create = false;
        },
        discard: async () => {
          await conn.query('DROP TABLE imported');
          create = true;
        },
      };
      const start = performance.now();
      if (reader === 'parquet-wasm' || reader === 'json') {
        const plan = await planImport(file, format);
        await plan.run(sink);
        plan.close();
      } else {
        await (await oldImporter(reader === 'hyparquet'))(file, format, sink);
      }
      ms = performance.now() - start;
      // bench/import-profile.mjs stops its worker profiles here, while the worker still lives.
      await (globalThis as unknown as { beforeEnd?: () => Promise<void> }).beforeEnd?.();
      // What the imported table holds in DuckDB's memory (compressed or not), beside native's.
      const memory = await conn.query('SELECT sum(memory_usage_bytes)::DOUBLE AS m FROM duckdb_memory()');
      tableBytes = Number(memory.getChildAt(0)?.get(0) ?? 0);
      const answer = await conn.query(contentHashSql('imported'));
      hash = answer.schema.fields.map((_, i) => String(answer.getChildAt(i)?.get(0))).join(':');
      await conn.close();
      await db.terminate();
    }
    clearInterval(sampler);
    peak = Math.max(peak, heap() - before);
    return { ms, heapPeak: peak, wasmMemory: wasmBytes(), hash, insertMs, inserts, insertBytes, tableBytes };
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';

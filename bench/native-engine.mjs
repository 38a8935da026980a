// Native engine benchmark: the generated CSV and its Parquet twin, queried through NativeEngine and
// the desktop bridge and directly on @duckdb/node-api, then streamed whole through `stream` and
// copied by DuckDB itself to CSV. Prints the figures; asserts nothing.
// Run: node bench/native-engine.mjs
import { DuckDBInstance } from '@duckdb/node-api';
import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { csvPath, generateData, parquetPath } from './generate-data.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const REPEATS = 5;

const { module: desktop } = await runnerImport(join(root, 'desktop/index.ts'));
const { module: native } = await runnerImport(join(root, 'src/engine/native/index.ts'));
const { module: intake } = await runnerImport(join(root, 'src/intake/index.ts'));
const { module: shared } = await runnerImport(join(root, 'src/shared/index.ts'));

/**
 * Each entry takes the relation name as ready SQL text, so both sides run the same statement and
 * differ only in the view they name.
 */
const queries = {
  'count(*)': (view) => `SELECT count(*) AS n FROM ${view}`,
  'GROUP BY': (view) =>
    `SELECT category, count(*) AS n, sum(amount) AS total, avg(score) AS mean FROM ${view} GROUP BY category ORDER BY category`,
  'SELECT * LIMIT 1000': (view) => `SELECT * FROM ${view} LIMIT 1000`,
};

/**
 * Sorts a copy, since sort works in place, and takes the middle element: index 2 of the 5 timings.
 * An even count would give the upper of the two middle values.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Drops the result of the work and returns only the elapsed milliseconds. A rejection passes
 * through and ends the benchmark.
 */
async function timed(run) {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const fmt = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);
/**
 * Rows per millisecond, scaled to millions per second: 5,000,000 rows in 2,000 ms gives 2.50.
 */
const rate = (rows, ms) => `${((rows / ms) * 1000 / 1e6).toFixed(2)} M rows/s`;

// Has to finish before the loop below, where statSync throws if a file is absent.
await generateData();

const bridge = new desktop.DuckDBService();
const engine = new native.NativeEngine(bridge);
await engine.init();

/**
 * A separate in-memory database, so a file registered through the engine is not visible here and
 * needs its own view.
 */
const direct = await DuckDBInstance.create(':memory:');
const conn = await direct.connect();

console.log(`native DuckDB ${engine.version}, ${REPEATS} runs each, median; ratio = engine / direct (target <= 1.1)`);

for (const path of [csvPath, parquetPath]) {
  const sizeMb = (statSync(path).size / 1024 / 1024).toFixed(0);
  const handle = await engine.registerFile({ kind: 'path', path, name: path.split('/').pop(), sizeBytes: 0 });
  // The byte array is empty, so the guess can rest only on the path. Just its delimiter is used;
  // the format comes from the engine's handle, which keeps both sides reading the file alike.
  const guess = intake.sniffFormat(path, new Uint8Array(0));
  const view = `direct_${handle.format}`;
  await conn.run(intake.createViewSql(view, path, { format: handle.format, delimiter: guess.delimiter }));
  console.log(`\n${path.split('/').pop()} (${sizeMb} MB, ${handle.format}, ${handle.columns.length} columns)`);

  for (const [label, sqlFor] of Object.entries(queries)) {
    const viaEngine = [];
    const viaDirect = [];
    // One warm-up each, then alternate so neither side is favoured by the page cache.
    await engine.query(sqlFor(shared.quoteIdentifier(handle.name)));
    await (await conn.runAndReadAll(sqlFor(view))).getRows();
    for (let i = 0; i < REPEATS; i += 1) {
      viaEngine.push(await timed(() => engine.query(sqlFor(shared.quoteIdentifier(handle.name)))));
      // getRows sits inside the timed work, so turning the result into JavaScript rows counts
      // towards the direct figure.
      viaDirect.push(await timed(async () => (await conn.runAndReadAll(sqlFor(view))).getRows()));
    }
    const e = median(viaEngine);
    const d = median(viaDirect);
    console.log(`  ${label.padEnd(20)} engine ${fmt(e).padStart(9)}   direct ${fmt(d).padStart(9)}   ratio ${(e / d).toFixed(2)}`);
  }

  // Summed from the batches as they arrive, then used as the row count for the COPY rate too.
  let streamed = 0;
  const streamMs = await timed(() =>
    engine.stream(`SELECT * FROM ${shared.quoteIdentifier(handle.name)}`, (batch) => {
      streamed += batch.rowCount;
    }),
  );
  // The process id keeps benchmarks running at the same time from writing to one file.
  const target = join(tmpdir(), `parvane-bench-copy-${process.pid}.csv`);
  const copyMs = await timed(() => conn.run(`COPY (SELECT * FROM ${view}) TO ${shared.quoteLiteral(target)} (FORMAT csv, HEADER true)`));
  rmSync(target, { force: true });
  console.log(`  stream all rows      ${streamed} rows in ${fmt(streamMs)} = ${rate(streamed, streamMs)}`);
  console.log(`  DuckDB COPY to CSV   ${streamed} rows in ${fmt(copyMs)} = ${rate(streamed, copyMs)}   (stream / COPY time ${(streamMs / copyMs).toFixed(1)}x)`);
  await engine.unregister(handle.id);
}

// The engine goes before the bridge it was built on, and the connection before its instance.
await engine.dispose();
await bridge.close();
conn.closeSync();
direct.closeSync();

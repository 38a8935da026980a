// Export and profiling speed of the in-browser engine against native DuckDB, on one large CSV.
//   - streamExport of all rows to CSV into an origin-private (real) file in Chromium: rows/s, MB/s
//     and the page's peak JS heap, against native DuckDB's COPY of the same statement on one thread,
//     beside its parts: DuckDB-WASM's own batches, the engine's stream, the text without the file,
//     and the file without the text;
//   - profiling the same table in Chromium against native SUMMARIZE (one thread and all threads).
// Prints figures; asserts nothing. Run with `node bench/export-profile.mjs [file.csv]`; without a
// file it measures the CSV that bench/generate-data.mjs makes (and makes it first when missing).
import { createReadStream, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { benchDataPath, createNativeView, openBenchPage } from './export-profile-setup.mjs';


const dataPath = await benchDataPath(process.argv[2]);
const sizeBytes = statSync(dataPath).size;
const mb = (bytes) => bytes / 1e6;
const fixed = (value, digits = 1) => value.toFixed(digits);

/** The page's digest of a text (FNV-1a over its UTF-16 units, and their count), of a UTF-8 file. */
async function fileDigest(path) {
  const decoder = new TextDecoder();
  let hash = 0x811c9dc5;
  let units = 0;
  const add = (text) => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    units += text.length;
  };
  for await (const chunk of createReadStream(path)) add(decoder.decode(chunk, { stream: true }));
  add(decoder.decode());
  return { units, hash: hash >>> 0 };
}

// Native DuckDB: the same view over the same file, exported by COPY and summarised.
async function native(threads) {
  const instance = await DuckDBInstance.create(':memory:', { threads: String(threads) });
  const connection = await instance.connect();
  const view = await createNativeView(connection, dataPath);
  const out = join(tmpdir(), `parvane-bench-${process.pid}.csv`);
  const figures = {};
  if (threads === 1) {
    const started = performance.now();
    await connection.run(`COPY (SELECT * FROM ${view}) TO '${out}' (FORMAT csv, HEADER)`);
    figures.copyMs = performance.now() - started;
    figures.copyBytes = statSync(out).size;
    figures.copyDigest = await fileDigest(out);
    rmSync(out, { force: true });
    const count = await connection.runAndReadAll(`SELECT count(*) FROM ${view}`);
    figures.rows = Number(count.getRows()[0][0]);
  }
  const started = performance.now();
  await connection.runAndReadAll(`SUMMARIZE SELECT * FROM ${view}`);
  figures.summarizeMs = performance.now() - started;
  connection.closeSync();
  instance.closeSync();
  return figures;
}

const { page, table, close } = await openBenchPage(dataPath);
try {
  const nativeOne = await native(1);
  const nativeAll = await native(availableParallelism());

  const raw = await page.evaluate(() => window.bench.readOnly());
  const streamed = await page.evaluate(() => window.bench.streamOnly());
  const formatted = await page.evaluate(() => window.bench.exportNowhere());
  const exported = await page.evaluate(() => window.bench.exportCsv());
  const digest = await page.evaluate(() => window.bench.exportDigest());
  const profiled = await page.evaluate(() => window.bench.profile());
  const written = await page.evaluate((bytes) => window.bench.writeOnly(bytes), exported.bytes);

  const seconds = exported.ms / 1000;
  const copySeconds = nativeOne.copyMs / 1000;
  console.log(`Data: ${dataPath} (${fixed(mb(sizeBytes))} MB, ${nativeOne.rows} rows, ${table.columns} columns)`);
  console.log('');
  console.log('Export of every row to CSV');
  console.log(
    `  streamExport → OPFS file (Chromium, DuckDB-WASM): ${fixed(seconds, 2)} s, ` +
      `${Math.round(exported.rows / seconds).toLocaleString('en')} rows/s, ${fixed(mb(exported.bytes) / seconds)} MB/s ` +
      `(${fixed(mb(exported.bytes))} MB written)`,
  );
  console.log(
    `  native COPY TO csv, threads=1:                    ${fixed(copySeconds, 2)} s, ` +
      `${Math.round(nativeOne.rows / copySeconds).toLocaleString('en')} rows/s, ${fixed(mb(nativeOne.copyBytes) / copySeconds)} MB/s ` +
      `(${fixed(mb(nativeOne.copyBytes))} MB written)`,
  );
  console.log(
    `  DuckDB-WASM's own Arrow batches, not converted:  ${fixed(raw.ms / 1000, 2)} s, ` +
      `${Math.round(raw.rows / (raw.ms / 1000)).toLocaleString('en')} rows/s`,
  );
  console.log(
    `  the engine's stream alone (no writing):          ${fixed(streamed.ms / 1000, 2)} s, ` +
      `${Math.round(streamed.rows / (streamed.ms / 1000)).toLocaleString('en')} rows/s, ` +
      `page JS heap peak +${fixed(mb(streamed.heapPeak - streamed.heapBefore))} MB`,
  );
  console.log(
    `  streamExport into a sink that drops the text:    ${fixed(formatted.ms / 1000, 2)} s, ` +
      `${Math.round(formatted.rows / (formatted.ms / 1000)).toLocaleString('en')} rows/s`,
  );
  console.log(
    `  the same bytes written straight to an OPFS file:  ${fixed(written.ms / 1000, 2)} s, ` +
      `${fixed(mb(exported.bytes) / (written.ms / 1000))} MB/s`,
  );
  console.log(`  ratio (export speed / COPY speed): ${fixed(copySeconds / seconds, 2)} (target ≥ 0.7)`);
  const same = digest.hash === nativeOne.copyDigest.hash && digest.units === nativeOne.copyDigest.units;
  console.log(
    `  the export's text against COPY's file: ${same ? 'identical' : 'DIFFERENT'} ` +
      `(FNV-1a ${digest.hash.toString(16)} over ${digest.units} units; COPY ${nativeOne.copyDigest.hash.toString(16)} over ${nativeOne.copyDigest.units})`,
  );
  console.log(
    `  page JS heap: ${fixed(mb(exported.heapBefore))} MB before, peak ${fixed(mb(exported.heapPeak))} MB ` +
      `(+${fixed(mb(exported.heapPeak - exported.heapBefore))} MB; target < 100 MB)`,
  );
  console.log('');
  console.log('Profiling the same table');
  console.log(`  profileTable (Chromium, DuckDB-WASM): ${fixed(profiled.ms / 1000, 2)} s for ${profiled.columns} columns`);
  console.log(`  native SUMMARIZE, threads=1:          ${fixed(nativeOne.summarizeMs / 1000, 2)} s`);
  console.log(`  native SUMMARIZE, all threads:        ${fixed(nativeAll.summarizeMs / 1000, 2)} s`);
  console.log(`  ratio (profileTable / native SUMMARIZE threads=1): ${fixed(profiled.ms / nativeOne.summarizeMs, 2)}`);
} finally {
  await close();
}

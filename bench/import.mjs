// Import benchmark: Parquet and NDJSON of about 100 MB, 500 MB and 1 GB (written by native DuckDB),
// imported in Debian's Chromium by the reader in use (parquet-wasm; the JSON importer), by the
// Parquet reader not chosen (hyparquet with hyparquet-compressors), and by the importers as they
// were before (BENCH_BEFORE, a commit; hyparquet alone, the old JSON importer), each against native
// DuckDB's CREATE TABLE AS on one thread. Every import's table is hashed and compared with the
// native one. vega's flights-3m.parquet (fetched from the npm registry on first use) is measured with
// the generated files, and so is the 100 MB NDJSON with a last line that widens a column. Prints the
// figures; asserts nothing.
// Run: node bench/import.mjs [--quick: 100 MB and flights only] [--in-use: only the readers in use]
//   [--ndjson|--parquet: one format] [--rounds=N: each import N times, interleaved, with medians]
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, wasmBenchServer } from './bench-shared.mjs';
import { generateImportData, vegaFlights } from './import-data.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The last commit before parquet-wasm and the new JSON importer.
const BEFORE = process.env.BENCH_BEFORE ?? '4896ef7';
const quick = process.argv.includes('--quick');
const only = process.argv.find((arg) => arg === '--ndjson' || arg === '--parquet')?.slice(2);
const inUseOnly = process.argv.includes('--in-use');
// --files=a,b: only the files whose names contain one of these words (e.g. --files=zstd,flights).
const fileWords = process.argv.find((arg) => arg.startsWith('--files='))?.slice('--files='.length).split(',');
// --against-before: with --in-use, also the importer of BENCH_BEFORE, side by side in the same run.
const againstBefore = process.argv.includes('--against-before');
const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice('--rounds='.length) ?? 1);

function extractBefore() {
  const dir = join(root, 'bench/.before');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The whole of src, so that the importer's imports from other folders resolve to that commit's too.
  execSync(`git archive ${BEFORE} src | tar -x -C ${dir}`, { cwd: root });
  // The reader not chosen: the same hyparquet importer, given hyparquet-compressors' codecs.
  const importDir = join(dir, 'src/engine/wasm/import');
  const parquet = readFileSync(join(importDir, 'parquet-import.ts'), 'utf8')
    .replace("import { parquetMetadataAsync", "import { compressors } from 'hyparquet-compressors';\nimport { parquetMetadataAsync")
    .replace('await parquetRead({', 'await parquetRead({\n      compressors,');
  writeFileSync(join(importDir, 'parquet-import-compressors.ts'), parquet);
  writeFileSync(
    join(importDir, 'index-compressors.ts'),
    readFileSync(join(importDir, 'index.ts'), 'utf8').replace("from './parquet-import'", "from './parquet-import-compressors'"),
  );
}


const hashSql = (table) => `SELECT count(*)::VARCHAR AS n, sum(hash(COLUMNS(*)))::VARCHAR FROM ${table}`;

/** Native DuckDB, one thread: CREATE TABLE AS from the file, its time, peak RSS growth and content hash. */
async function nativeCtas(file) {
  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  try {
    // The late file's value is past read_json's sample, which would read 2.5 as 2: it infers from every record.
    const sample = file.late ? ', sample_size=-1' : '';
    const reader = file.format === 'parquet' ? `read_parquet('${file.path}')` : `read_json('${file.path}', format='newline_delimited'${sample})`;
    const rss = process.memoryUsage().rss;
    const start = performance.now();
    await conn.run(`CREATE TABLE t AS SELECT * FROM ${reader}`);
    const ms = performance.now() - start;
    const memory = await conn.runAndReadAll("SELECT sum(memory_usage_bytes)::DOUBLE FROM duckdb_memory()");
    const row = (await conn.runAndReadAll(hashSql('t'))).getRows()[0];
    return { ms, tableBytes: Number(memory.getRows()[0][0]), rssGrowth: process.memoryUsage().rss - rss, hash: row.map(String).join(':') };
  } finally {
    conn.closeSync();
    db.closeSync();
  }
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const fmt = (ms) => `${(ms / 1000).toFixed(2)} s`;

extractBefore();
let files = await generateImportData();
if (quick) files = files.filter((f) => f.mb === 100);
files.splice(files.findIndex((f) => f.format === 'ndjson') + 1, 0, ...files.filter((f) => f.format === 'ndjson' && f.mb === 100).map(lateFile));

/**
 * The 100 MB NDJSON with one more line at its end whose score is 2.5, where every other is an
 * integer: the JSON importer widens the column to DOUBLE and reads the file again.
 */
function lateFile(file) {
  const path = file.path.replace('.ndjson', '-late.ndjson');
  if (!existsSync(path)) {
    const second = readFileSync(file.path, 'utf8').slice(0, 4096).split('\n')[1];
    copyFileSync(file.path, `${path}.partial`);
    appendFileSync(`${path}.partial`, `${second.replace(/"score":\d+/, '"score":2.5')}\n`);
    renameSync(`${path}.partial`, path);
  }
  return { ...file, path, rows: file.rows + 1, late: true };
}
const flights = vegaFlights();
if (flights) files.push(flights);
if (only) files = files.filter((f) => f.format === only);
if (fileWords) files = files.filter((f) => fileWords.some((word) => f.path.split('/').pop().includes(word)));
const server = await wasmBenchServer('/bench/import-page.ts');
const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/test/chromium.ts');
const address = server.httpServer.address();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs(), '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

const allReadersFor = (file) =>
  file.format === 'parquet'
    ? [['parquet-wasm', 'parquet-wasm (in use)'], ['engine', 'WasmEngine.registerFile'], ['hyparquet', 'hyparquet + compressors (not chosen)'],
        ...(file.codec === 'snappy' || againstBefore ? [['before', `before (${BEFORE}${process.env.BENCH_BEFORE ? '' : ', hyparquet alone'})`]] : [])]
    : file.late
      ? [['json', 'JSON importer, read again'], ['before', `before (${BEFORE})`]]
      : [['json', 'JSON importer (in use)'], ['engine', 'WasmEngine.registerFile'], ['before', `before (${BEFORE})`]];
const readersFor = (file) => allReadersFor(file).filter(([reader]) => !inUseOnly || ['parquet-wasm', 'json', 'engine', ...(againstBefore ? ['before'] : [])].includes(reader));
const figures = [];
/** One import's row for bench/speed.mjs: WasmEngine.registerFile, what Parvane does, against native CTAS. */
const figure = (file, label, nativeMs, measured) => ({
  key: `import/${file.path.split('/').pop()}`, work: `${file.format === 'parquet' ? 'Parquet' : 'NDJSON'} import, ${label}`,
  floor: nativeMs, unit: 'ms', versus: 'native CTAS, 1 thread', ...measured,
});

console.log(`Import benchmark: each file imported in a fresh page; native = CREATE TABLE AS on one thread. Machine shared, figures noisy.`);
try {
  for (const file of files) {
    const size = statSync(file.path).size;
    const label = `${file.path.split('/').pop()} (${mb(size)}, ${(file.rows / 1e6).toFixed(2)} M rows${file.codec ? `, ${file.codec}` : ''})`;
    console.log(`\n${label}`);
    const row = (name, ms, nativeMs, rest = '') =>
      `  ${name.padEnd(40)} ${fmt(ms).padStart(9)}  ${(size / 1e6 / (ms / 1000)).toFixed(1).padStart(7)} MB/s  ${((file.rows / ms) * 1000 / 1e3).toFixed(0).padStart(6)} k rows/s${nativeMs ? `  ${(ms / nativeMs).toFixed(2).padStart(6)}x native` : ''}${rest}`;
    // Each round measures native and every reader once, one after the other, so that a change in the
    // machine's load falls on all of them alike.
    const times = { native: [] };
    let engineSame = true;
    let engineFailed = null;
    for (let round = 1; round <= rounds; round++) {
      const tag = (name) => (rounds > 1 ? `${name} #${round}` : name);
      const native = await nativeCtas(file);
      times.native.push(native.ms);
      console.log(`${row(tag('native CTAS, 1 thread'), native.ms, 0)}  table ${mb(native.tableBytes)}`);
      for (const [reader, name] of readersFor(file)) {
        const page = await browser.newPage();
        page.on('pageerror', (error) => console.error('page error:', error.message));
        try {
          await page.goto(`http://127.0.0.1:${address.port}/bench.html`);
          await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
          await page.setInputFiles('#file', file.path);
          const r = await page.evaluate(([rd, fm]) => window.bench.run(rd, fm), [reader, file.format]);
          (times[reader] ??= []).push(r.ms);
          if (reader === 'engine') engineSame &&= r.hash === native.hash;
          const same = r.hash === native.hash ? 'same as native' : `DIFFERS from native (${r.hash} vs ${native.hash})`;
          console.log(row(tag(name), r.ms, native.ms, `  JS heap peak +${mb(r.heapPeak)}  parquet-wasm memory ${mb(r.wasmMemory)}  table ${r.tableBytes ? `${mb(r.tableBytes)} ` : ''}${same}${r.inserts ? `  inserts ${r.inserts} (${mb(r.insertBytes)}) ${fmt(r.insertMs)}` : ''}`));
        } catch (error) {
          if (reader === 'engine') engineFailed = String(error.message ?? error).split('\n')[0].slice(0, 200);
          console.log(`  ${tag(name).padEnd(40)} failed: ${String(error.message ?? error).split('\n')[0].slice(0, 200)}`);
        } finally {
          await page.close();
        }
      }
    }
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) / 2)];
    const nativeMs = median(times.native);
    if (rounds > 1) {
      console.log(`  medians of ${rounds} rounds:`);
      console.log(row('native CTAS, 1 thread', nativeMs, 0));
      for (const [reader, name] of readersFor(file)) if (times[reader]) console.log(row(name, median(times[reader]), nativeMs));
    }
    if (times.engine) figures.push(figure(file, label, nativeMs, { parvane: median(times.engine), same: engineSame }));
    else if (engineFailed) figures.push(figure(file, label, nativeMs, { parvane: null, failed: engineFailed }));
    const inUse = file.format === 'parquet' ? 'parquet-wasm' : 'json';
    if (times.before && times[inUse]) console.log(`  speed-up of the reader in use over before: ${(median(times.before) / median(times[inUse])).toFixed(1)}x`);
    if (times.hyparquet && times[inUse]) console.log(`  reader in use against the one not chosen: ${(median(times.hyparquet) / median(times[inUse])).toFixed(1)}x faster`);
  }
  report('import', figures);
} finally {
  await browser.close();
  await server.close();
  rmSync(join(root, 'bench/.before'), { recursive: true, force: true });
}

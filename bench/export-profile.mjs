// Export and profiling speed of the in-browser engine against native DuckDB, on one large CSV.
//   - streamExport of all rows to CSV into an origin-private (real) file in Chromium: rows/s, MB/s
//     and the page's peak JS heap, against native DuckDB's COPY of the same statement on one thread,
//     beside its parts: DuckDB-WASM's own batches, the engine's stream, the text without the file,
//     and the file without the text;
//   - profiling the same table in Chromium: the profile's summary (what the screens wait for) and
//     the exact distinct counts after it, against bare SUMMARIZE in the same page, against the
//     previous build's profile (the counts folded into the summary's statement, whose figures must
//     be identical), and against native SUMMARIZE (one thread and all threads).
// Prints figures (medians of REPEATS rounds, 3 by default); asserts nothing. Run with
// `node bench/export-profile.mjs [--profile] [--export] [--wide] [file.csv]`: without a file it measures
// the CSV that bench/generate-data.mjs makes (and makes it first when missing); --profile leaves out
// the export, --export the profiling; --wide profiles a generated table of 200 columns × 50 000 rows
// instead. bench/export-compare.mjs measures the export before and after a change in one run.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { report, wideCsv } from './bench-shared.mjs';
import { benchDataPath, createNativeView, fileDigest, openBenchPage } from './export-profile-setup.mjs';

const flags = new Set(process.argv.slice(2).filter((arg) => arg.startsWith('--')));
const wide = flags.has('--wide');
const profileOnly = flags.has('--profile') || wide;
const exportOnly = flags.has('--export');
const REPEATS = Number(process.env.REPEATS ?? 3);
let dataPath;
if (wide) {
  dataPath = join(mkdtempSync(join(tmpdir(), 'parvane-wide-')), 'wide.csv');
  wideCsv(dataPath);
} else {
  dataPath = await benchDataPath(process.argv.slice(2).find((arg) => !arg.startsWith('--')));
}
const sizeBytes = statSync(dataPath).size;
const mb = (bytes) => bytes / 1e6;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fixed = (value, digits = 1) => value.toFixed(digits);

// Native DuckDB: the same view over the same file, exported by COPY and summarised.
async function native(threads) {
  const instance = await DuckDBInstance.create(':memory:', { threads: String(threads) });
  const connection = await instance.connect();
  const view = await createNativeView(connection, dataPath);
  const out = join(tmpdir(), `parvane-bench-${process.pid}.csv`);
  const figures = {};
  if (threads === 1 && !profileOnly) {
    const started = performance.now();
    await connection.run(`COPY (SELECT * FROM ${view}) TO '${out}' (FORMAT csv, HEADER)`);
    figures.copyMs = performance.now() - started;
    figures.copyBytes = statSync(out).size;
    figures.copyDigest = await fileDigest(out);
    rmSync(out, { force: true });
  }
  const count = await connection.runAndReadAll(`SELECT count(*) FROM ${view}`);
  figures.rows = Number(count.getRows()[0][0]);
  const times = [];
  for (let i = 0; i < (exportOnly ? 0 : threads === 1 ? REPEATS : 1); i += 1) {
    const started = performance.now();
    await connection.runAndReadAll(`SUMMARIZE SELECT * FROM ${view}`);
    times.push(performance.now() - started);
  }
  figures.summarizeMs = median(times);
  connection.closeSync();
  instance.closeSync();
  return figures;
}

const { page, table, close } = await openBenchPage(dataPath);
let nativeOne;
let nativeAll;
try {
  nativeOne = await native(1);
  nativeAll = exportOnly ? null : await native(availableParallelism());

  console.log(`Data: ${dataPath} (${fixed(mb(sizeBytes))} MB, ${nativeOne.rows} rows, ${table.columns} columns); load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const rows = [];
  if (!profileOnly) {
    const raw = await page.evaluate(() => window.bench.readOnly());
    const streamed = await page.evaluate(() => window.bench.streamOnly());
    const formatted = await page.evaluate(() => window.bench.exportNowhere());
    const exported = await page.evaluate(() => window.bench.exportCsv());
    const digest = await page.evaluate(() => window.bench.exportDigest());
    const written = await page.evaluate((bytes) => window.bench.writeOnly(bytes), exported.bytes);

    const seconds = exported.ms / 1000;
    const copySeconds = nativeOne.copyMs / 1000;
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
    rows.push(
      { key: 'export', work: `browser export to CSV (${nativeOne.rows} rows)`, parvane: exported.ms, floor: nativeOne.copyMs, unit: 'ms', versus: 'native COPY, 1 thread', same },
      { key: 'export-heap', work: 'browser export, JS heap growth', parvane: mb(exported.heapPeak - exported.heapBefore), floor: null, unit: 'MB', versus: '' },
    );
  }

  if (!exportOnly) await profiling(rows);
  report(wide ? 'export-profile-wide' : 'export-profile', rows);
} finally {
  await close();
  if (wide) rmSync(dirname(dataPath), { recursive: true, force: true });
}

async function profiling(rows) {
  // Rounds side by side, each way once per round, so that a change of load meets all of them.
  const rounds = { bare: [], folded: [], summary: [], counted: [], total: [] };
  let folded;
  let now;
  for (let i = 0; i < REPEATS; i += 1) {
    rounds.bare.push((await page.evaluate(() => window.bench.summarize())).ms);
    folded = await page.evaluate(() => window.bench.profileFolded());
    rounds.folded.push(folded.ms);
    now = await page.evaluate(() => window.bench.profile());
    rounds.summary.push(now.summaryMs);
    rounds.counted.push(now.countedMs);
    rounds.total.push(now.summaryMs + now.countedMs);
  }
  const [bare, before, summary, counted, total] = ['bare', 'folded', 'summary', 'counted', 'total'].map((key) => median(rounds[key]));
  const one = nativeOne.summarizeMs;
  const row = (label, ms) =>
    console.log(`  ${label.padEnd(58)} ${fixed(ms / 1000, 2).padStart(6)} s   ${fixed(ms / bare, 2)} × bare   ${fixed(ms / one, 2)} × native 1 thread`);
  console.log('');
  console.log(`Profiling the same table (${now.columns} columns, ${now.pending} counted exactly after the summary; medians of ${REPEATS})`);
  row('bare SUMMARIZE (Chromium, DuckDB-WASM, same page)', bare);
  row('profileTable: the summary, what the screens wait for', summary);
  row('  then the exact distinct counts, in the background', counted);
  row('  summary and counts together', total);
  row('previous build: the counts folded into the summary', before);
  row('native SUMMARIZE, threads=1', one);
  console.log(`  native SUMMARIZE, all threads:  ${fixed(nativeAll.summarizeMs / 1000, 2)} s`);
  console.log(`  ratio (profileTable / bare SUMMARIZE in the page): ${fixed(summary / bare, 2)} (target ≤ 1.2); before ${fixed(before / bare, 2)}`);
  console.log(`  ratio (profileTable / native SUMMARIZE threads=1): ${fixed(summary / one, 2)}; before ${fixed(before / one, 2)}`);
  // Every figure and flag as before; the distinct count as before wherever it is counted, and
  // where the estimate leaves no flag in doubt, the estimate shown as such.
  const same = now.figures.rowCount === folded.figures.rowCount && now.figures.columns.every((c, i) => c.figures === folded.figures.columns[i].figures);
  const counts = now.figures.columns.every((c, i) => c.distinct === null || c.distinct === folded.figures.columns[i].distinct);
  console.log(
    `  figures once counted (row count, nulls, min/max, mean, quartiles, estimate, flags) against the previous build's: ${same ? 'identical' : 'DIFFERENT'}; ` +
      `exact distinct counts: ${counts ? 'identical' : 'DIFFERENT'} where counted`,
  );
  now.figures.columns.forEach((c, i) => {
    const before = folded.figures.columns[i];
    if (c.figures !== before.figures || c.distinct !== before.distinct) {
      const estimate = JSON.parse(c.figures)[10];
      console.log(`    ${JSON.parse(c.figures)[0]}: distinct ${c.distinct ?? `≈ ${estimate} (estimate)`}; before ${before.distinct ?? `≈ ${JSON.parse(before.figures)[10]}`}`);
      if (c.figures !== before.figures) console.log(`      now ${c.figures}\n      before ${before.figures}`);
    }
  });

  rows.push(
    { key: 'profile', work: `profile (${now.columns} columns), to the summary`, parvane: summary, floor: bare, unit: 'ms', versus: 'bare SUMMARIZE, same page', same: same && counts },
    { key: 'profile-counted', work: `profile (${now.columns} columns), with the exact counts after it`, parvane: total, floor: bare, unit: 'ms', versus: 'bare SUMMARIZE, same page', same: same && counts },
    { key: 'profile-native', work: `profile (${now.columns} columns), to the summary`, parvane: summary, floor: one, unit: 'ms', versus: 'native SUMMARIZE, 1 thread' },
  );
}

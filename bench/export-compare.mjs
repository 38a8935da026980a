// The in-browser export before and after a change, side by side in one run, against native COPY:
//   - the benchmark page built twice, from BEFORE (a commit, main by default, through git archive)
//     and from this tree, each in a Chromium of its own with the same CSV registered;
//   - each round exports every row to CSV into an OPFS file in the one page, then in the other,
//     then native DuckDB COPYs the same statement on one thread, so a change of load meets all
//     three; medians of ROUNDS (3) rounds, the page's JS heap growth at its peak, the load average;
//   - then the CSV, TSV, NDJSON and JSON texts of the whole result, hashed in each page: the two
//     builds must agree on every format, and the CSV must be COPY's file.
// Prints figures; asserts nothing. Run with `node bench/export-compare.mjs [file.csv]`
// (BEFORE=<commit> ROUNDS=3 LIMIT=<rows> FORMATS=csv,tsv,ndjson,json).
import { rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { report } from './bench-shared.mjs';
import { benchDataPath, commitTree, createNativeView, fileDigest, openBenchPage } from './export-profile-setup.mjs';

const before = process.env.BEFORE ?? 'main';
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const limit = process.env.LIMIT ? Number(process.env.LIMIT) : null;
const formats = (process.env.FORMATS ?? 'csv,tsv,ndjson,json').split(',').filter(Boolean);
const dataPath = await benchDataPath(process.argv.slice(2).find((arg) => !arg.startsWith('--')));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
const fixed = (value, digits = 2) => value.toFixed(digits);

const instance = await DuckDBInstance.create(':memory:', { threads: '1' });
const connection = await instance.connect();
const view = await createNativeView(connection, dataPath);
const out = join(tmpdir(), `parvane-export-compare-${process.pid}.csv`);
const statement = `SELECT * FROM ${view}${limit === null ? '' : ` LIMIT ${limit}`}`;

async function copy() {
  const started = performance.now();
  await connection.run(`COPY (${statement}) TO '${out}' (FORMAT csv, HEADER)`);
  return performance.now() - started;
}

const old = commitTree(before);
const pages = [];
try {
  pages.push({ label: `before (${before})`, ...(await openBenchPage(dataPath, { tree: old.tree })) });
  pages.push({ label: 'after (this tree)', ...(await openBenchPage(dataPath)) });
  const loadBefore = load();
  console.log(`Data: ${dataPath} (${fixed(statSync(dataPath).size / 1e6, 1)} MB), ${limit ?? 'every'} row(s); load ${loadBefore}`);
  const runs = pages.map(() => ({ ms: [], heap: [], rows: 0, bytes: 0 }));
  const copies = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, { page }] of pages.entries()) {
      await page.evaluate(() => (globalThis.gc ? globalThis.gc() : undefined));
      const run = await page.evaluate((rows) => window.bench.exportCsv(rows), limit);
      runs[i].ms.push(run.ms);
      runs[i].heap.push(run.heapPeak - run.heapBefore);
      runs[i].rows = run.rows;
      runs[i].bytes = run.bytes;
    }
    copies.push(await copy());
    const line = runs.map((run, i) => `${pages[i].label} ${fixed(run.ms.at(-1) / 1000)} s`).join(', ');
    console.log(`  round ${round + 1}: ${line}, COPY ${fixed(copies.at(-1) / 1000)} s; load ${load()}`);
  }
  const copyMs = median(copies);
  const copyDigest = await fileDigest(out);
  const copyBytes = statSync(out).size;
  console.log('');
  console.log(`Export of every row to CSV into an OPFS file, medians of ${ROUNDS} (native COPY, 1 thread: ${fixed(copyMs / 1000)} s, ${Math.round(runs[0].rows / (copyMs / 1000)).toLocaleString('en')} rows/s)`);
  const ratios = runs.map((run) => copyMs / median(run.ms));
  // Each round's own ratio too: a round meets one load, which the medians of each column do not pair.
  const roundRatios = runs.map((run) => median(run.ms.map((ms, round) => copies[round] / ms)));
  for (const [i, run] of runs.entries()) {
    const ms = median(run.ms);
    console.log(
      `  ${pages[i].label.padEnd(20)} ${fixed(ms / 1000)} s, ${Math.round(run.rows / (ms / 1000)).toLocaleString('en')} rows/s, ` +
        `export/COPY speed ${fixed(ratios[i])} (target ≥ 0.7; median of the rounds' own ratios ${fixed(roundRatios[i])}), JS heap growth +${fixed(median(run.heap) / 1e6, 1)} MB (target < 100 MB)`,
    );
  }
  const sameSize = runs.every((run) => run.bytes === copyBytes);
  console.log(`  file sizes: ${runs.map((run) => run.bytes).join(', ')} bytes; COPY ${copyBytes}${sameSize ? '' : ' (DIFFERENT)'}`);

  console.log('');
  console.log('Digests of the whole export text (FNV-1a over UTF-16 units, and their count)');
  let same = sameSize;
  for (const format of formats) {
    const digests = [];
    for (const { page } of pages) digests.push(await page.evaluate(([rows, f]) => window.bench.exportDigest(rows, f), [limit, format]));
    const text = (d) => `${d.hash.toString(16)} over ${d.units}`;
    const agree = digests[0].hash === digests[1].hash && digests[0].units === digests[1].units;
    const copied = format !== 'csv' || (digests[1].hash === copyDigest.hash && digests[1].units === copyDigest.units);
    same &&= agree && copied;
    console.log(
      `  ${format.padEnd(6)} before ${text(digests[0])}, after ${text(digests[1])}: ${agree ? 'identical' : 'DIFFERENT'}` +
        (format === 'csv' ? `; COPY's file ${text(copyDigest)}: ${copied ? 'identical' : 'DIFFERENT'}` : ''),
    );
  }
  console.log(`Load average: ${loadBefore} at the start, ${load()} at the end`);
  report('export-compare', [
    { key: 'export', work: `browser export to CSV (${runs[1].rows} rows)`, parvane: median(runs[1].ms), floor: copyMs, unit: 'ms', versus: 'native COPY, 1 thread', same },
    { key: 'export-before', work: `browser export to CSV, ${before}`, parvane: median(runs[0].ms), floor: copyMs, unit: 'ms', versus: 'native COPY, 1 thread', same },
    { key: 'export-heap', work: 'browser export, JS heap growth', parvane: median(runs[1].heap) / 1e6, floor: null, unit: 'MB', versus: '' },
  ]);
} finally {
  for (const { close } of pages) await close();
  old.remove();
  rmSync(out, { force: true });
  connection.closeSync();
  instance.closeSync();
}

// The column explorer's cost, in Chromium on DuckDB-WASM against native DuckDB, on the 7 M-row
// benchmark CSV and on a generated table of 200 columns:
//   - the profile (one head statement and the one-pass summary) against bare SUMMARIZE in the
//     browser, and the profile as it was before (SUMMARIZE, then an exact uniqueness pass);
//   - the summary and the distributions as the Workbench runs them, against one native SUMMARIZE
//     and the same statements on native DuckDB (one thread and all threads);
//   - how long a run waited while the explorer worked (six runs 1.5 s apart, wait = time to the
//     answer less the engine's own time for it).
// Prints figures; asserts nothing. Run: node bench/explorer.mjs [file.csv]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import { build, runnerImport } from 'vite';
import { serveStatic } from '../scripts/static-server.mjs';
import { wideCsv } from './bench-shared.mjs';
import { benchDataPath, createNativeView, root } from './export-profile-setup.mjs';

/**
 * Repeats cover the SUMMARIZE and profile timings; explore and the native replay of its statements
 * are timed once per call.
 */
const REPEATS = Number(process.env.REPEATS ?? 3);
const { module: chromiumSetup } = await runnerImport(join(root, 'test/chromium.ts'));
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value:
 * of 4 figures, index 2, the third smallest. An empty array gives undefined.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a, b) => (a / b).toFixed(2);

async function openPage() {
  const pageDir = join(tmpdir(), `parvane-explorer-bench-${process.pid}`);
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    publicDir: join(root, 'public'),
    build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/explorer.html') } },
  });
  const server = await serveStatic(pageDir, { port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumSetup.chromiumPath(), args: chromiumSetup.chromiumArgs() });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(new URL('bench/explorer.html', server.url).href);
  // The page assigns window.bench as its module's last step, so once it exists every function on
  // it can be called. ready() must come next: it waits for the engine and wraps its query method,
  // which is how explore gets its list of statements.
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => window.bench.ready(), undefined, { timeout: 0 });
  return {
    page,
    close: async () => {
      await browser.close();
      await server.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each call has an in-memory instance of its own, with the thread count fixed at creation. The
 * browser's SQL is replayed unchanged, so the view made here must answer to the table name used in
 * it.
 */
async function native(dataPath, threads, statements) {
  const instance = await DuckDBInstance.create(':memory:', { threads: String(threads) });
  const connection = await instance.connect();
  const view = await createNativeView(connection, dataPath);
  const time = async (sql) => {
    const started = performance.now();
    await connection.runAndReadAll(sql);
    return performance.now() - started;
  };
  const summaries = [];
  for (let i = 0; i < REPEATS; i += 1) summaries.push(await time(`SUMMARIZE SELECT * FROM ${view}`));
  const summarize = median(summaries);
  let same = 0;
  // The statements run one after another and their times are summed, each including the reading of
  // all its rows.
  for (const statement of statements) same += await time(statement.sql);
  connection.closeSync();
  instance.closeSync();
  return { summarize, same };
}

async function measure(page, dataPath, label) {
  console.log(`\n${label}`);
  await page.setInputFiles('#data', dataPath);
  const table = await page.evaluate(() => window.bench.register(), undefined, { timeout: 0 });
  const runs = async (name) => {
    const out = [];
    // The callback runs in the page and cannot see this scope, so the name travels as an argument.
    for (let i = 0; i < REPEATS; i += 1) out.push(await page.evaluate((n) => window.bench[n](), name, { timeout: 0 }));
    return median(out);
  };
  const bare = await runs('summarize');
  const before = await runs('profileBefore');
  const now = await runs('profileNow');
  console.log(`  ${table.columns} columns`);
  console.log(`  browser: bare SUMMARIZE ${s(bare)}; profile before ${s(before)} (${ratio(before, bare)} ×); profile now ${s(now)} (${ratio(now, bare)} ×)`);

  // A gap of 0 sends no runs, so this pass gives the explorer's undisturbed times and the
  // statements for the native replay.
  const quiet = await page.evaluate(() => window.bench.explore(0), undefined, { timeout: 0 });
  const statements = quiet.statements;
  // Counts what was sent after the summary was ready; explore leaves out the statements before
  // that.
  const profileStatements = statements.length;
  // Without this the second explore would meet a finished profile and exploration. The table is
  // registered again from the file still held by the input.
  await page.evaluate(() => window.bench.forget(), undefined, { timeout: 0 });
  const busy = await page.evaluate(() => window.bench.explore(1500), undefined, { timeout: 0 });
  const one = await native(dataPath, 1, statements);
  const all = await native(dataPath, availableParallelism(), statements);
  console.log(`  Workbench in the browser: summary ${s(quiet.summaryMs)}, distributions ${s(quiet.distributionsMs)} in ${profileStatements} statements (${quiet.drawn} of ${quiet.columns} columns)`);
  // These times count from the end of the summary, not from the start of explore. A null countedMs
  // needs its own text, since s(null) would print 0.00 s.
  console.log(
    `  after the summary: first picture at ${s(quiet.firstPictureMs)}, ` +
      (quiet.countedMs === null ? 'no exact counts wanted' : `exact distinct counts at ${s(quiet.countedMs)}`) +
      `, all drawn at ${s(quiet.distributionsMs)}`,
  );
  console.log(`  native SUMMARIZE: ${s(one.summarize)} on 1 thread, ${s(all.summarize)} on ${availableParallelism()}`);
  console.log(`  the distributions' statements on native DuckDB: ${s(one.same)} on 1 thread, ${s(all.same)} on ${availableParallelism()}`);
  // Above 1 means the browser was slower: 12 s against 8 s prints 1.50.
  console.log(`  ratios: summary / native SUMMARIZE 1 thread ${ratio(quiet.summaryMs, one.summarize)}; distributions / the same on 1 thread ${ratio(quiet.distributionsMs, one.same)}`);
  const waits = busy.waits;
  // An exploration that ends within the first 1.5 s gap leaves no waits, and the median and
  // maximum of none would print NaN and -Infinity.
  console.log(
    waits.length > 0
      ? `  runs while exploring: ${waits.length}, wait median ${s(median(waits))}, longest ${s(Math.max(...waits))} (explorer took ${s(busy.summaryMs + busy.distributionsMs)} with them)`
      : '  runs while exploring: none (the exploration ended first)',
  );
}

const dataPath = await benchDataPath(process.argv[2]);
const dir = mkdtempSync(join(tmpdir(), 'parvane-wide-'));
const widePath = join(dir, 'wide.csv');
wideCsv(widePath);
const { page, close } = await openPage();
try {
  console.log('Machine shared with other work: figures are medians of', REPEATS, 'and noisy.');
  await measure(page, dataPath, `benchmark CSV ${basename(dataPath)}`);
  // register() waits for exactly one table, so the first must be gone before the second file is
  // added. The reload also discards the wrapped engine, hence the repeated wait and ready().
  await page.reload();
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => window.bench.ready(), undefined, { timeout: 0 });
  await measure(page, widePath, 'generated table of 200 columns, 50 000 rows');
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}

// In-browser engine benchmark: registers and queries the generated CSV through WasmEngine and
// through bare DuckDB-WASM in Debian's Chromium, with native DuckDB on one thread for reference.
// Prints the figures; asserts nothing. Run: node bench/wasm-engine.mjs
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import { wasmBenchServer } from './bench-shared.mjs';
import { statSync } from 'node:fs';
import { csvPath, generateData } from './generate-data.mjs';

/**
 * Measured runs per figure. Loops that count from 0 up to and including REPEATS make six passes
 * and throw the first away as a warm-up.
 */
const REPEATS = 5;
/**
 * Each entry builds its SQL from a view name, so the same statement runs against the engine's
 * view, the bare view and the native one. The labels also key the results, which the report joins
 * by label.
 */
const queries = {
  'count(*)': (view) => `SELECT count(*) AS n FROM ${view}`,
  'GROUP BY': (view) => `SELECT category, count(*) AS n, sum(amount) AS total, avg(score) AS mean FROM ${view} GROUP BY category`,
};

/**
 * Sorts a copy, leaving the runs in order. Five values give index 2, the middle one; an even count
 * would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function nativeReference(readerSql) {
  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  const out = {};
  try {
    // A view stores no rows, so each timed query reads the CSV again. No warm-up is dropped here:
    // all five runs go into the median.
    await conn.run(`CREATE VIEW bench AS SELECT * FROM ${readerSql}`);
    for (const [label, sql] of Object.entries(queries)) {
      const times = [];
      for (let i = 0; i < REPEATS; i++) {
        const start = performance.now();
        await conn.runAndReadAll(sql('bench'));
        times.push(performance.now() - start);
      }
      out[label] = median(times);
    }
  } finally {
    conn.closeSync();
    db.closeSync();
  }
  return out;
}

// The file has to exist before its size is read and before the page is given it.
await generateData();
const size = statSync(csvPath).size;
const server = await wasmBenchServer();
// The test suite's own rules for finding Chromium and its flags, loaded through Vite (they are TypeScript).
const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/test/chromium.ts');
const address = server.httpServer.address();
/**
 * The page's heap readings depend on these two switches: one makes usedJSHeapSize precise, the
 * other exposes the gc function it calls between readings.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs(), '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`http://127.0.0.1:${address.port}/bench.html`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
  // Asked for first, since its clock runs from navigation start and any work done before it would
  // be added to the figure.
  const readyAt = await page.evaluate(() => window.bench.engineReady());
  const bareStart = await page.evaluate(() => window.bench.bareReady());
  // Both register calls take their file from this input and throw if it is empty.
  await page.setInputFiles('#file', csvPath);

  // Registration: a warm-up each, then alternating measured runs.
  const register = { engine: [], bare: [] };
  for (let i = 0; i <= REPEATS; i++) {
    const e = await page.evaluate(() => window.bench.registerEngine());
    const b = await page.evaluate(() => window.bench.registerBare('bare'));
    if (i > 0) {
      register.engine.push(e);
      register.bare.push(b);
    }
    // The last pass leaves both views registered, because the queries below run against them.
    if (i < REPEATS) {
      await page.evaluate((view) => window.bench.unregisterEngine(view), e.view);
      await page.evaluate(() => window.bench.dropBare('bare'));
    }
  }
  // The engine reports the name it gave the view, so the name is taken from the last run, the one
  // still registered.
  const view = register.engine.at(-1).view;

  const query = {};
  for (const [label, sql] of Object.entries(queries)) {
    const times = { engine: [], bare: [] };
    // One untimed query on each side, so the first measured round doesn't carry first-run costs.
    await page.evaluate((s) => window.bench.queryEngine(s), sql(view));
    await page.evaluate((s) => window.bench.queryBare(s), sql('bare'));
    for (let i = 0; i < REPEATS; i++) {
      // Alternate which side goes first, so neither gains from the other's warm caches.
      const runEngine = async () => times.engine.push((await page.evaluate((s) => window.bench.queryEngine(s), sql(view))).ms);
      const runBare = async () => times.bare.push((await page.evaluate((s) => window.bench.queryBare(s), sql('bare'))).ms);
      // Rounds 0, 2 and 4 start with the engine, 1 and 3 with bare.
      if (i % 2) {
        await runBare();
        await runEngine();
      } else {
        await runEngine();
        await runBare();
      }
    }
    query[label] = { engine: median(times.engine), bare: median(times.bare) };
  }

  const conversions = [];
  for (let i = 0; i <= REPEATS; i++) {
    const c = await page.evaluate((s) => window.bench.conversion(s), `SELECT * FROM ${view} LIMIT 1000`);
    if (i > 0) conversions.push(c);
  }

  const native = await nativeReference(`read_csv('${csvPath}', delim=',', header=true, sample_size=32768, ignore_errors=true, auto_detect=true)`);

  // Takes the median of each key separately, so the time and the heap figures on one line may come
  // from different runs.
  const pick = (runs, key) => median(runs.map((r) => r[key]));
  console.log(`\nIn-browser engine benchmark — ${csvPath} (${mb(size)}, ${REPEATS} runs each, medians)\n`);
  console.log(`page load to engine ready          ${ms(readyAt)}   (bare DuckDB-WASM start-up ${ms(bareStart)})`);
  const re = pick(register.engine, 'ms');
  const rb = pick(register.bare, 'ms');
  console.log(`register CSV  WasmEngine           ${ms(re)}   JS heap growth ${mb(pick(register.engine, 'heapGrowth'))}, retained after GC ${mb(pick(register.engine, 'heapRetained'))}`);
  console.log(`register CSV  bare DuckDB-WASM     ${ms(rb)}   JS heap growth ${mb(pick(register.bare, 'heapGrowth'))}, retained after GC ${mb(pick(register.bare, 'heapRetained'))}`);
  // Above 1 the engine is slower: 1.200 means it took 20% longer than bare DuckDB-WASM.
  console.log(`register ratio (engine / bare)     ${(re / rb).toFixed(3)}`);
  for (const [label, t] of Object.entries(query)) {
    console.log(`${label.padEnd(10)} WasmEngine ${ms(t.engine).padStart(9)}   bare ${ms(t.bare).padStart(9)}   ratio ${(t.engine / t.bare).toFixed(3)}   native 1 thread ${ms(native[label])}`);
  }
  const st = pick(conversions, 'statementMs');
  const cv = pick(conversions, 'conversionMs');
  console.log(`query 1000 rows x ${conversions[0].columns} columns        statement ${st.toFixed(1)} ms, conversion ${cv.toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.close();
}

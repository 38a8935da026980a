// Where the in-browser CSV export spends its time, on the first rows of the benchmark CSV:
//   - DuckDB-WASM's raw Arrow batches alone, the engine's converted stream alone, and streamExport
//     into a sink that drops the text, each in rows/s;
//   - a CPU profile of that export (Chromium's own profiler), its functions by self time.
// Prints figures; asserts nothing. Run with `node bench/export-profile-cpu.mjs [rows] [file.csv]`
// (1,000,000 rows of bench/out/bench.csv by default).
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, runnerImport } from 'vite';
import { serveStatic } from '../scripts/static-server.mjs';
import { csvPath, generateData } from './generate-data.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: chromiumSetup } = await runnerImport(join(root, 'test/chromium.ts'));

const limit = Number(process.argv[2] ?? 1_000_000);
let dataPath = process.argv[3];
if (!dataPath) {
  await generateData();
  dataPath = csvPath;
}
if (!existsSync(dataPath)) {
  console.error(`No file at ${dataPath}.`);
  process.exit(1);
}

// Unminified, so the profile names the functions as the source does.
const pageDir = join(tmpdir(), `parvane-bench-cpu-${process.pid}`);
await build({
  root,
  configFile: false,
  logLevel: 'error',
  publicDir: join(root, 'public'),
  build: {
    outDir: pageDir,
    emptyOutDir: true,
    minify: false,
    rollupOptions: { input: join(root, 'bench/export-profile.html') },
  },
});
const server = await serveStatic(pageDir, { port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumSetup.chromiumPath(),
  args: [...chromiumSetup.chromiumArgs(), '--enable-precise-memory-info', `--js-flags=--expose-gc ${process.env.JS_FLAGS ?? ''}`],
});

const perSecond = (run) => Math.round(run.rows / (run.ms / 1000)).toLocaleString('en');

try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(new URL('bench/export-profile.html', server.url).href);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => window.bench.ready());
  await page.setInputFiles('#data', dataPath);
  await page.evaluate(() => window.bench.register());
  // One warm-up pass, so the figures below see optimised code.
  await page.evaluate((rows) => window.bench.exportNowhere(rows), Math.min(limit, 200_000));

  const raw = await page.evaluate((rows) => window.bench.readOnly(rows), limit);
  const streamed = await page.evaluate((rows) => window.bench.streamOnly(rows), limit);
  const formatted = await page.evaluate((rows) => window.bench.exportNowhere(rows), limit);
  console.log(`First ${limit.toLocaleString('en')} rows of ${dataPath}`);
  console.log(`  raw Arrow batches (no conversion):  ${perSecond(raw)} rows/s`);
  console.log(`  the engine's stream (converted):    ${perSecond(streamed)} rows/s, page JS heap +${((streamed.heapPeak - streamed.heapBefore) / 1e6).toFixed(1)} MB at the peak`);
  console.log(`  streamExport into a dropping sink:  ${perSecond(formatted)} rows/s`);
  const written = await page.evaluate((rows) => window.bench.exportCsv(rows), limit);
  console.log(
    `  streamExport into an OPFS file:     ${perSecond(written)} rows/s, page JS heap ` +
      `${(written.heapBefore / 1e6).toFixed(1)} MB before, +${((written.heapPeak - written.heapBefore) / 1e6).toFixed(1)} MB at the peak`,
  );

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.evaluate((rows) => window.bench.exportNowhere(rows), limit);
  const { profile } = await cdp.send('Profiler.stop');

  const self = new Map();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const counts = new Map();
  for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
  let total = 0;
  for (const [id, count] of counts) {
    const { functionName, url, lineNumber } = byId.get(id).callFrame;
    const file = url.split('/').pop() || '(native)';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + count);
    total += count;
  }
  console.log('');
  console.log('CPU profile of the export, by self time');
  for (const [key, count] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${((100 * count) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
} finally {
  await browser.close();
  await server.close();
  if (process.env.KEEP_PAGE) console.log(`page kept in ${pageDir}`);
  else rmSync(pageDir, { recursive: true, force: true });
}

// Where the in-browser CSV export spends its time, on the first rows of the benchmark CSV:
//   - DuckDB-WASM's raw Arrow batches alone, the engine's converted stream alone, and streamExport
//     into a sink that drops the text, each in rows/s;
//   - DuckDB-WASM's own COPY of the same rows into a buffer in its worker, read out afterwards;
//   - a CPU profile of that export (Chromium's own profiler), its functions by self time.
// Prints figures; asserts nothing. Run with `node bench/export-profile-cpu.mjs [rows] [file.csv]`
// (1,000,000 rows of bench/out/bench.csv by default); PROFILE=file profiles the export into the OPFS
// file rather than into the dropping sink; JS_FLAGS="--max-semi-space-size=4" passes V8 flags.
import { benchDataPath, openBenchPage } from './export-profile-setup.mjs';

const limit = Number(process.argv[2] ?? 1_000_000);
const dataPath = await benchDataPath(process.argv[3]);
// Unminified, so the profile names the functions as the source does.
const { page, close } = await openBenchPage(dataPath, { minify: false, jsFlags: process.env.JS_FLAGS ?? '' });

const perSecond = (run) => Math.round(run.rows / (run.ms / 1000)).toLocaleString('en');

try {
  // One warm-up pass, so the figures below see optimised code.
  await page.evaluate((rows) => window.bench.exportNowhere(rows), Math.min(limit, 200_000));

  const raw = await page.evaluate((rows) => window.bench.readOnly(rows), limit);
  const ahead = await page.evaluate((rows) => window.bench.readAhead(rows), limit);
  const streamed = await page.evaluate((rows) => window.bench.streamOnly(rows), limit);
  const formatted = await page.evaluate((rows) => window.bench.exportNowhere(rows), limit);
  console.log(`First ${limit.toLocaleString('en')} rows of ${dataPath}`);
  console.log(`  raw Arrow batches (no conversion):  ${perSecond(raw)} rows/s`);
  console.log(`  the same, several chunks asked ahead: ${perSecond(ahead)} rows/s`);
  const heapGrowth = (run) => `+${((run.heapPeak - run.heapBefore) / 1e6).toFixed(1)} MB`;
  console.log(`  the engine's stream (converted):    ${perSecond(streamed)} rows/s, page JS heap ${heapGrowth(streamed)} at the peak`);
  console.log(`  streamExport into a dropping sink:  ${perSecond(formatted)} rows/s`);
  const copied = await page.evaluate((rows) => window.bench.copyInWorker(rows), limit);
  console.log(
    `  DuckDB-WASM's own COPY to a buffer:  ${Math.round(limit / (copied.ms / 1000)).toLocaleString('en')} rows/s ` +
      `(COPY ${Math.round(copied.copyMs)} ms, then ${Math.round(copied.ms - copied.copyMs)} ms to read the buffer out)`,
  );
  const written = await page.evaluate((rows) => window.bench.exportCsv(rows), limit);
  console.log(
    `  streamExport into an OPFS file:     ${perSecond(written)} rows/s, page JS heap ` +
      `${(written.heapBefore / 1e6).toFixed(1)} MB before, ${heapGrowth(written)} at the peak`,
  );

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // PROFILE=file profiles the export into the OPFS file instead of the dropping sink.
  const profiled = process.env.PROFILE === 'file' ? 'exportCsv' : 'exportNowhere';
  await page.evaluate(([rows, name]) => window.bench[name](rows), [limit, profiled]);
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
  console.log(`CPU profile of the export (${profiled}), by self time`);
  for (const [key, count] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${((100 * count) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
} finally {
  await close();
}

// Time from a cancel (Escape) to the engine answering `SELECT 1`, while it computes a statement of
// minutes, in both engines: DuckDB-WASM in Chromium and native DuckDB behind the desktop bridge.
// Also ten long runs cancelled one after another, then the time to the next answer. Prints medians;
// asserts nothing. Run: node bench/cancel.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { openBenchPage, root } from './export-profile-setup.mjs';

const ROUNDS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;

const { module: engines } = await runnerImport(join(root, 'src/engine/index.ts'));
const { module: shared } = await runnerImport(join(root, 'src/shared/index.ts'));
const { module: desktop } = await runnerImport(join(root, 'desktop/index.ts'));
const { module: fixture } = await runnerImport(join(root, 'src/engine/cancel.fixture.ts'));

/** The same measurement as the page's: wait, cancel, time the next answer. */
async function measure(engine, waitMs) {
  const signal = shared.createCancelSignal();
  const run = engine.query(fixture.longStatement, { signal }).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  const started = performance.now();
  signal.cancel();
  await engine.query('SELECT 1');
  const answered = performance.now() - started;
  await run;
  return answered;
}

async function measureTen(engine) {
  const runs = [];
  let started = 0;
  for (let i = 0; i < 10; i += 1) {
    const signal = shared.createCancelSignal();
    runs.push(engine.query(fixture.longStatement, { signal }).catch(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 100));
    started = performance.now();
    signal.cancel();
  }
  await engine.query('SELECT 1');
  const answered = performance.now() - started;
  await Promise.all(runs);
  return answered;
}

const service = new desktop.DuckDBService();
const native = new engines.NativeEngine(service);
await native.init();
const nativeOnce = [];
for (let i = 0; i < ROUNDS; i += 1) nativeOnce.push(await measure(native, 1000));
const nativeTen = await measureTen(native);
await service.close();

const dir = mkdtempSync(join(tmpdir(), 'parvane-cancel-'));
const small = join(dir, 'small.csv');
writeFileSync(small, 'a\n1\n');
const { page, close } = await openBenchPage(small);
let wasmOnce;
let wasmTen;
try {
  wasmOnce = await page.evaluate((rounds) => window.bench.cancelRounds(rounds, 1000), ROUNDS);
  wasmTen = await page.evaluate(() => window.bench.cancelTen());
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`Escape to the answer of SELECT 1, while "${fixture.longStatement}" computes (1 s in):`);
console.log(`  native DuckDB (desktop bridge): median ${ms(median(nativeOnce))} of ${ROUNDS} (${nativeOnce.map(ms).join(', ')})`);
console.log(`  DuckDB-WASM (Chromium):         median ${ms(median(wasmOnce))} of ${ROUNDS} (${wasmOnce.map(ms).join(', ')})`);
console.log('Ten long runs cancelled in a row, then SELECT 1, from the last cancel:');
console.log(`  native DuckDB: ${ms(nativeTen)}`);
console.log(`  DuckDB-WASM:   ${ms(wasmTen)}`);

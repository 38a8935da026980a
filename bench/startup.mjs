// Page load and reload to "engine ready" (the runtime pill), in Chromium with a profile on disk, as a
// user's browser has: the HTTP cache and the compiled-code cache live there. Each configuration gets
// fresh profiles: a first load with an empty cache, then, after the browser has had time to store
// the compiled engine, several reloads. Every time runs from the start of navigation.
//
// Configurations, side by side in one run:
//   - the app as built now, served by scripts/static-server.mjs as `npm start` serves it (on the
//     loopback address, every file as it is);
//   - the same, with the brotli copies made at install sent to the browser, as a server elsewhere would;
//   - bare DuckDB-WASM on a page of its own (bench/startup-floor.html): worker, instantiate, open,
//     connect (bench/engine-floor.html), from the same server and bundle: the floor;
//   - with BEFORE=<commit>: that commit's app and server, built from its files (git archive) with
//     this tree's node_modules and engine bundle, so a change is measured against its base.
// A breakdown of the median reload follows: when the HTML, the app's script, the engine's client
// library, its worker and its wasm arrived, and when the engine was instantiated, opened and ready.
// Prints figures; asserts nothing.
// Run: node bench/startup.mjs   (ROUNDS=3 RELOADS=5 SETTLE_MS=8000 BEFORE=main; ONLY=before,now keeps the
// configurations whose label is, or begins with, one of these words: more rounds of fewer)
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { serveStatic } from '../scripts/static-server.mjs';
import { report } from './bench-shared.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: harness } = await runnerImport(join(root, 'e2e/harness.ts'));
const { module: chromiumSetup } = await runnerImport(join(root, 'test/chromium.ts'));

const rounds = Number(process.env.ROUNDS ?? 3);
const reloads = Number(process.env.RELOADS ?? 5);
const settleMs = Number(process.env.SETTLE_MS ?? 8000);
const before = process.env.BEFORE;

const median = (xs) => {
  const sorted = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN;
};

/** That commit's app, built from its own files into a directory, with its own server module. */
async function buildCommit(commit) {
  const tree = mkdtempSync(join(tmpdir(), 'parvane-startup-before-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive "${commit}" | tar -x -C "${tree}"`]);
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  mkdirSync(join(tree, 'public'), { recursive: true });
  cpSync(join(root, 'public', 'duckdb'), join(tree, 'public', 'duckdb'), { recursive: true });
  const { build } = await import('vite');
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ root: tree, configFile: join(tree, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  process.env.NODE_ENV = previous;
  const server = await import(pathToFileURL(join(tree, 'scripts', 'static-server.mjs')).href);
  return { dir: join(tree, 'dist'), serve: server.serveStatic, remove: () => rmSync(tree, { recursive: true, force: true }) };
}

function folderBytes(path) {
  if (!existsSync(path)) return 0;
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

// Set before the page's own script: the moment the runtime pill enters the document.
const watchPill = () => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('.runtime-pill')) {
      globalThis.__engineReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
};

/** Where one load's time went, in ms from the start of navigation. */
async function loadFigures(page, workerRequests) {
  await page.waitForFunction(() => globalThis.__engineReady !== undefined, null, { timeout: 60_000 });
  const inPage = await page.evaluate(() => {
    const marks = Object.fromEntries(
      performance.getEntriesByType('mark').filter((m) => m.name.startsWith('parvane:')).map((m) => [m.name.slice(8), m.startTime]),
    );
    const resources = performance.getEntriesByType('resource').map((r) => ({ name: r.name, end: r.responseEnd, start: r.startTime }));
    const nav = performance.getEntriesByType('navigation')[0];
    return { ready: globalThis.__engineReady, marks, resources, html: nav.responseEnd, origin: performance.timeOrigin };
  });
  const resource = (pattern) => inPage.resources.find((r) => pattern.test(r.name));
  // The worker's own requests are not on the page's timeline; the browser reports them with wall-clock times.
  const fromWorker = (pattern) => {
    const found = workerRequests.find((r) => pattern.test(r.url));
    return found ? { start: found.start - inPage.origin, end: found.end - inPage.origin } : undefined;
  };
  const wasm = fromWorker(/duckdb-eh\.wasm/);
  return {
    ready: inPage.ready,
    html: inPage.html,
    appScript: resource(/\/assets\/index-[^/]*\.js$/)?.end,
    appStart: inPage.marks['app-start'],
    engineStart: inPage.marks['engine-start'],
    runtime: inPage.marks['engine-runtime'],
    worker: resource(/duckdb-browser-eh\.worker\.js/)?.end ?? fromWorker(/duckdb-browser-eh\.worker\.js/)?.end,
    wasmStart: wasm?.start,
    wasmEnd: wasm?.end,
    instantiated: inPage.marks['engine-instantiated'],
    opened: inPage.marks['engine-opened'],
    engineReady: inPage.marks['engine-ready'],
  };
}

/** One fresh profile: a first load, a pause for the browser to store what it compiled, then reloads. */
async function measureRound(url, into) {
  const profile = mkdtempSync(join(tmpdir(), 'parvane-startup-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumSetup.chromiumPath(),
    args: chromiumSetup.chromiumArgs(),
    headless: true,
  });
  try {
    const origin = new URL(url).origin;
    const foreign = [];
    await context.route((target) => target.origin !== origin, (route) => {
      foreign.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    const workerRequests = [];
    context.on('requestfinished', (request) => {
      const timing = request.timing();
      if (timing.startTime > 0) workerRequests.push({ url: request.url(), start: timing.startTime, end: timing.startTime + timing.responseEnd });
    });
    await context.addInitScript(watchPill);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    into.first.push(await loadFigures(page, workerRequests));
    // Chromium would store the compiled engine in the background after a load, once V8 has
    // optimised enough of it: a reload soon after the first would compile it again.
    await page.waitForTimeout(settleMs);
    into.cached.push(folderBytes(join(profile, 'Default', 'Code Cache', 'wasm')));
    for (let n = 0; n < reloads; n += 1) {
      workerRequests.length = 0;
      await page.reload();
      into.again.push(await loadFigures(page, workerRequests));
      await page.waitForTimeout(1000);
    }
    if (foreign.length) throw new Error(`The page reached another origin: ${foreign.join(', ')}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const steps = [
  ['html', 'HTML arrived'],
  ['appScript', "app's script arrived"],
  ['appStart', "app's script ran (React starts)"],
  ['engineStart', 'engine start called'],
  ['runtime', "engine's client library loaded"],
  ['worker', "engine's worker script arrived"],
  ['wasmStart', "wasm request sent"],
  ['wasmEnd', "wasm arrived"],
  ['instantiated', 'wasm compiled and instantiated'],
  ['opened', 'database open, connection made'],
  ['engineReady', 'engine start done'],
  ['ready', 'runtime pill shown (engine ready)'],
];

const { dir } = await harness.serveApp();
const base = before ? await buildCommit(before) : null;

/** The bare engine page (bench/engine-floor.html), built beside the app's engine bundle. */
async function buildFloor() {
  const out = mkdtempSync(join(tmpdir(), 'parvane-floor-'));
  const { build } = await import('vite');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: join(root, 'public'),
    build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'bench', 'engine-floor.html') } },
  });
  return out;
}
const floorDir = await buildFloor();

const servers = [];
const configs = [];
if (base) {
  const server = await base.serve(base.dir, { port: 0 });
  servers.push(server);
  configs.push({ label: `before (${before})`, url: server.url });
}
{
  const server = await serveStatic(floorDir, { port: 0 });
  servers.push(server);
  configs.push({ label: 'bare DuckDB-WASM', url: `${server.url}bench/engine-floor.html`, floor: true });
}
for (const [label, packed] of [
  ['now', false],
  ['now, packed', true],
]) {
  const server = await serveStatic(dir, { port: 0, packed });
  servers.push(server);
  configs.push({ label, url: server.url });
}

const only = process.env.ONLY?.split(',').map((name) => name.trim()).filter(Boolean);
if (only) configs.splice(0, configs.length, ...configs.filter((config) => only.some((name) => config.label === name || config.label.startsWith(`${name} `))));

try {
  const load = () => loadavg().map((x) => x.toFixed(2)).join(' ');
  console.log(`load average at the start: ${load()} (${cpus().length} cores)`);
  const results = configs.map((config) => ({ ...config, first: [], again: [], cached: [] }));
  // Round by round, each configuration in turn, each with a profile of its own: the load of the
  // shared machine drifts, and this way it falls on every configuration alike.
  for (let round = 0; round < rounds; round += 1) {
    for (const result of results) await measureRound(result.url, result);
  }
  for (const result of results) result.codeCacheBytes = median(result.cached);

  console.log(`\nPage load to engine ready, from navigation start; first load: median of ${rounds}, reload: median of ${rounds * reloads}`);
  console.log(`  ${''.padEnd(24)} first load     reload   reload range   wasm code cache`);
  for (const r of results) {
    const times = r.again.map((x) => x.ready);
    console.log(
      `  ${r.label.padEnd(24)} ${median(r.first.map((x) => x.ready)).toFixed(0).padStart(7)} ms ${median(times).toFixed(0).padStart(7)} ms` +
        `   ${Math.min(...times).toFixed(0).padStart(4)}–${Math.max(...times).toFixed(0).padEnd(6)}  ${(r.codeCacheBytes / 1e6).toFixed(1).padStart(6)} MB`,
    );
  }

  console.log('\nBreakdown, medians of each step, ms from navigation start (first load / reload):');
  console.log(`  ${''.padEnd(36)}${results.map((r) => r.label.padStart(24)).join('')}`);
  for (const [key, text] of steps) {
    const cells = results.map((r) => {
      const a = median(r.first.map((x) => x[key]));
      const b = median(r.again.map((x) => x[key]));
      const show = (v) => (Number.isFinite(v) ? v.toFixed(0) : '–');
      return `${show(a)} / ${show(b)}`.padStart(24);
    });
    console.log(`  ${text.padEnd(36)}${cells.join('')}`);
  }

  const wasm = readFileSync(join(dir, 'duckdb', 'duckdb-eh.wasm.br'));
  const gz = readFileSync(join(dir, 'duckdb', 'duckdb-eh.wasm.gz'));
  let t = performance.now();
  brotliDecompressSync(wasm);
  const brMs = performance.now() - t;
  t = performance.now();
  gunzipSync(gz);
  const gzMs = performance.now() - t;
  console.log(`\nUnpacking the 34 MB engine on this machine (Node, one thread): brotli ${brMs.toFixed(0)} ms, gzip ${gzMs.toFixed(0)} ms`);
  console.log(`load average at the end: ${load()}`);

  const now = results.find((r) => r.label === 'now');
  const floor = results.find((r) => r.floor);
  const figure = (r, which) => (r ? median(r[which].map((x) => x.ready)) : null);
  if (now) report('startup', [
    { key: 'startup-first', work: 'page first load to engine ready', parvane: figure(now, 'first'), floor: figure(floor, 'first'), unit: 'ms', versus: 'bare DuckDB-WASM page' },
    { key: 'startup-reload', work: 'page reload to engine ready', parvane: figure(now, 'again'), floor: figure(floor, 'again'), unit: 'ms', versus: 'bare DuckDB-WASM page' },
  ]);
} finally {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(floorDir, { recursive: true, force: true });
  base?.remove();
}
process.exit(0);

// Page load and reload to "engine ready" (the runtime pill), in Chromium with a profile on disk, as a
// user's browser has: the HTTP cache and the compiled-code cache live there. Each round opens a fresh
// profile for every configuration: a first load with an empty cache, then, after the browser has had
// time to store the compiled engine, reloads taking turns across the configurations; then a warm-up
// workload on every page and reloads again. Every time runs from the start of navigation.
//
// Configurations, side by side in one run:
//   - the app as built now, served by scripts/static-server.mjs as `npm start` serves it (on the
//     loopback address, every file as it is);
//   - the same, with the brotli copies made at install sent to the browser, as a server elsewhere would;
//   - bare DuckDB-WASM on a page of its own (bench/engine-floor.html): worker, instantiate, open,
//     connect, from the same server and bundle: the floor;
//   - the same, started as the app starts it (bench/engine-floor-best.html): the best floor known;
//   - with BEFORE=<commit>: that commit's app and server, built from its files (git archive) with
//     this tree's node_modules and engine bundle, so a change is measured against its base.
// A breakdown of the median reload follows: when the HTML, the app's script, the engine's client
// library, its worker and its wasm arrived, and when the engine was instantiated, opened and ready.
// Prints figures; asserts nothing.
// Run: node bench/startup.mjs   (ROUNDS=3 RELOADS=5 SETTLE_MS=5000 WARM=0 BEFORE=main,<commit>; ONLY=before,now keeps the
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
const settleMs = Number(process.env.SETTLE_MS ?? 5000);
const warm = process.env.WARM !== '0';
const befores = (process.env.BEFORE ?? '').split(',').map((commit) => commit.trim()).filter(Boolean);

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

// Work a user's session does before a reload, so that V8 has optimised the engine's hot code
// (which is what its code cache would hold): an aggregate, a grouping, text functions, a summary.
const warmUpSql = [
  'SELECT sum(i * 2), avg(i) FROM range(5000000) t(i)',
  'SELECT i % 97 AS k, count(*), max(i) FROM range(3000000) t(i) GROUP BY k ORDER BY k',
  "SELECT upper(concat('row ', i::VARCHAR)) AS s, length(s) FROM range(200000) t(i) ORDER BY s DESC LIMIT 10",
  'SUMMARIZE SELECT i, i * 0.5 AS d, i::VARCHAR AS s FROM range(300000) t(i)',
];

async function warmUp(page, floor) {
  for (const sql of warmUpSql) {
    if (floor) await page.evaluate((text) => globalThis.__query(text), sql);
    else if ((await harness.runSql(page, sql)) !== 'table') throw new Error(`The warm-up query failed: ${sql}`);
  }
}

// Requests to any other origin go to a proxy that is not there, so they fail in the network stack.
// Playwright's request interception would refuse them too, but while it is on Chromium keeps no
// HTTP cache, and a reload would then be measured as a user's browser never makes it.
const deadProxy = (host) => ['--proxy-server=http://127.0.0.1:9', `--proxy-bypass-list=<-loopback>;${host}`];

/** A fresh profile on disk for one configuration, its page, and what its requests did. */
async function openSession(config) {
  const { url } = config;
  const profile = mkdtempSync(join(tmpdir(), 'parvane-startup-'));
  const origin = new URL(url).origin;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumSetup.chromiumPath(),
    args: [...chromiumSetup.chromiumArgs(), ...deadProxy(new URL(url).host)],
    headless: true,
  });
  const foreign = [];
  context.on('request', (request) => {
    if (new URL(request.url()).origin !== origin && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) foreign.push(request.url());
  });
  const workerRequests = [];
  context.on('requestfinished', (request) => {
    const timing = request.timing();
    if (timing.startTime > 0) workerRequests.push({ url: request.url(), start: timing.startTime, end: timing.startTime + timing.responseEnd });
  });
  await context.addInitScript(watchPill);
  const page = context.pages()[0] ?? (await context.newPage());
  const codeCacheBytes = () => folderBytes(join(profile, 'Default', 'Code Cache', 'wasm'));
  const load = async (how) => {
    workerRequests.length = 0;
    await how();
    return loadFigures(page, workerRequests);
  };
  return {
    config,
    page,
    codeCacheBytes,
    first: () => load(() => page.goto(url)),
    reload: () => load(() => page.reload()),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      if (foreign.length) throw new Error(`The page reached another origin: ${foreign.join(', ')}`);
    },
  };
}

/**
 * One round: a fresh profile for every configuration, open at once. First loads in turn, a pause
 * for the browser to store what it compiled, then reloads taking turns configuration by
 * configuration, so that the shared machine's drifting load falls on all alike; then a warm-up
 * workload on every page, the same pause, and reloads in turns again.
 */
async function measureRound(results) {
  const sessions = [];
  try {
    for (const result of results) sessions.push({ result, session: await openSession(result) });
    for (const { result, session } of sessions) result.first.push(await session.first());
    // Chromium would store the compiled engine in the background after a load, once V8 has
    // optimised enough of it: a reload soon after the first would compile it again.
    await new Promise((done) => setTimeout(done, settleMs));
    for (const { result, session } of sessions) result.cached.push(session.codeCacheBytes());
    const reloadInTurns = async (list) => {
      for (let n = 0; n < reloads; n += 1) {
        for (const { result, session } of sessions) {
          result[list].push(await session.reload());
          await session.page.waitForTimeout(300);
        }
      }
    };
    await reloadInTurns('again');
    if (warm) {
      for (const { result, session } of sessions) await warmUp(session.page, result.floor);
      await new Promise((done) => setTimeout(done, settleMs));
      for (const { result, session } of sessions) result.cachedWarm.push(session.codeCacheBytes());
      await reloadInTurns('warm');
    }
  } finally {
    for (const { session } of sessions) await session.close();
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
const bases = [];
for (const commit of befores) bases.push({ commit, ...(await buildCommit(commit)) });

/**
 * The bare engine pages (bench/engine-floor.html as DuckDB-WASM's documentation starts it,
 * bench/engine-floor-best.html as the app starts it), built beside the app's engine bundle.
 */
async function buildFloor() {
  const out = mkdtempSync(join(tmpdir(), 'parvane-floor-'));
  const { build } = await import('vite');
  const { module: appConfig } = await runnerImport(join(root, 'vite.config.ts'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: join(root, 'public'),
    define: { __PARVANE_ENGINE_VERSION__: JSON.stringify(appConfig.engineVersion()) },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: ['engine-floor.html', 'engine-floor-best.html'].map((name) => join(root, 'bench', name)) },
    },
  });
  return out;
}
const floorDir = await buildFloor();

const servers = [];
const configs = [];
for (const base of bases) {
  const server = await base.serve(base.dir, { port: 0 });
  servers.push(server);
  configs.push({ label: `before (${base.commit})`, url: server.url });
}
{
  const server = await serveStatic(floorDir, { port: 0 });
  servers.push(server);
  configs.push({ label: 'bare DuckDB-WASM', url: `${server.url}bench/engine-floor.html`, floor: true });
  configs.push({ label: "bare + the app's start", url: `${server.url}bench/engine-floor-best.html`, floor: true });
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
  const results = configs.map((config) => ({ ...config, first: [], again: [], warm: [], cached: [], cachedWarm: [] }));
  // Round by round, each configuration in turn, each with a profile of its own: the load of the
  // shared machine drifts, and this way it falls on every configuration alike.
  for (let round = 0; round < rounds; round += 1) await measureRound(results);

  console.log(`\nPage load to engine ready, from navigation start; first load: median of ${rounds}, reloads: median of ${rounds * reloads} each`);
  console.log(`  ${''.padEnd(24)} first load     reload   reload range  reload after work   wasm code cache (bare / after work)`);
  const span = (times) => (times.length ? `${Math.min(...times).toFixed(0).padStart(4)}–${Math.max(...times).toFixed(0).padEnd(6)}` : '–'.padEnd(11));
  for (const r of results) {
    const times = r.again.map((x) => x.ready);
    const warmTimes = r.warm.map((x) => x.ready);
    const warmCell = warmTimes.length ? `${median(warmTimes).toFixed(0).padStart(7)} ms` : '–'.padStart(10);
    console.log(
      `  ${r.label.padEnd(24)} ${median(r.first.map((x) => x.ready)).toFixed(0).padStart(7)} ms ${median(times).toFixed(0).padStart(7)} ms` +
        `   ${span(times)} ${warmCell.padStart(17)}   ${(median(r.cached) / 1e6).toFixed(1).padStart(5)} / ${(median(r.cachedWarm) / 1e6).toFixed(1)} MB`,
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
    ...(warm ? [{ key: 'startup-reload-after-work', work: 'page reload after a workload, to engine ready', parvane: figure(now, 'warm'), floor: figure(floor, 'warm'), unit: 'ms', versus: 'bare DuckDB-WASM page' }] : []),
  ]);
} finally {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(floorDir, { recursive: true, force: true });
  for (const base of bases) base.remove();
}
process.exit(0);

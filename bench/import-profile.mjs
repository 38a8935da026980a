// CPU profiles of one import in the benchmark's page: the page's main thread and DuckDB's worker,
// each printed as self time by function (the top 25) and saved to /tmp/prof-*.cpuprofile for
// Chromium's DevTools. DuckDB's own wasm functions carry no names, so they show as wasm-function[N].
// Run: node bench/import-profile.mjs FILE READER FORMAT   (e.g. bench/out/flights-3m.parquet parquet-wasm parquet)
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { wasmBenchServer } from './bench-shared.mjs';
const [file, reader, format] = process.argv.slice(2);
const server = await wasmBenchServer('/bench/import-page.ts');
const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/test/chromium.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const children = new Map();
  let seq = 1000;
  const pending = new Map();
  cdp.on('Target.attachedToTarget', (e) => { children.set(e.sessionId, e.targetInfo); });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message);
    if (m.id && pending.has(m.id)) { pending.get(m.id)(m.result ?? m); pending.delete(m.id); }
  });
  const child = (sessionId, method, params = {}) => new Promise((resolve) => {
    const id = seq++;
    pending.set(id, resolve);
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await page.goto(`http://127.0.0.1:${server.httpServer.address().port}/bench.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.setInputFiles('#file', file);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // the bench page makes its DuckDB worker inside run(): start a run that waits for profiling
  await page.evaluate(() => { window.__go = new Promise((r) => (window.__start = r)); window.beforeEnd = () => new Promise((r) => (window.__ended = r)); });
  const run = page.evaluate(([rd, fm]) => window.__go.then(() => window.bench.run(rd, fm)), [reader, format]);
  await page.evaluate(() => window.__start());
  // wait for the worker of DuckDB to appear, then profile it
  let attached = [];
  for (let i = 0; i < 100 && attached.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 50));
    attached = [...children.keys()];
  }
  for (const s of attached) { await child(s, 'Profiler.enable'); await child(s, 'Profiler.setSamplingInterval', { interval: 200 }); await child(s, 'Profiler.start'); }
  await cdp.send('Profiler.start');
  await page.waitForFunction(() => window.__ended !== undefined, null, { timeout: 200000, polling: 50 });
  const profiles = [['page', (await cdp.send('Profiler.stop')).profile]];
  for (const s of attached) profiles.push([children.get(s).url, (await child(s, 'Profiler.stop')).profile]);
  await page.evaluate(() => window.__ended());
  const result = await run;
  console.log('run', result);
  for (const [name, profile] of profiles) {
    writeFileSync(`/tmp/prof-${name.split('/').pop().replace(/[^a-z0-9.-]/gi, '_')}.cpuprofile`, JSON.stringify(profile));
    const self = new Map();
    const dt = profile.timeDeltas;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const counts = new Map();
    profile.samples.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
    let total = 0;
    for (const [id, us] of counts) {
      const n = byId.get(id);
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + us);
      total += us;
    }
    // Inclusive time: a function's own samples and those of everything it called (recursion counted once).
    const inclusive = new Map();
    const keyOf = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    const walk = (n, onStack) => {
      let sum = counts.get(n.id) ?? 0;
      const key = keyOf(n);
      const inner = new Set(onStack).add(key);
      for (const c of n.children ?? []) sum += walk(byId.get(c), inner);
      if (!onStack.has(key)) inclusive.set(key, (inclusive.get(key) ?? 0) + sum);
      return sum;
    };
    walk(profile.nodes[0], new Set());
    console.log(`\n== ${name} total ${(total / 1000).toFixed(0)} ms`);
    console.log('inclusive:');
    for (const [k, us] of [...inclusive].filter(([k]) => !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${(us / 1000).toFixed(0).padStart(7)} ms  ${k.slice(0, 150)}`);
    console.log('self:');
    for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${(us / 1000).toFixed(0).padStart(7)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k.slice(0, 150)}`);
  }
} finally { await browser.close(); await server.close(); }

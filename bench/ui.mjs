// The window's own speed, measured through the page in Chromium:
//   - from pressing Run to the first painted rows of a 1000 × 20 result, less the query's own time;
//   - the longest frame while that result is scrolled from top to bottom, and the CPU time per frame;
//   - the app's JavaScript sent to the page, gzipped (the engine bundle under duckdb/ not counted).
// Prints figures; it asserts nothing. Run with `node bench/ui.mjs`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { runnerImport } from 'vite';
import { firstLoadGzip } from './bench-shared.mjs';

const { module: harness } = await runnerImport(new URL('../e2e/harness.ts', import.meta.url).pathname);
const { openApp, typeSql, waitForOutcome } = harness;

const rounds = 15;
const columns = Array.from({ length: 20 }, (_, i) => {
  switch (i % 4) {
    case 0:
      return `range + ${i} AS int_${i}`;
    case 1:
      return `(range * 1.5 + ${i})::DOUBLE AS dbl_${i}`;
    case 2:
      return `'label ' || (range % 97) AS txt_${i}`;
    default:
      return `CASE WHEN range % 5 = 0 THEN NULL ELSE range % 13 END AS nul_${i}`;
  }
}).join(', ');
const sql = `SELECT ${columns} FROM range(1000)`;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fixed = (value) => value.toFixed(1);

function parseDuration(text) {
  if (text === '<1 ms') return 0.5;
  const ms = /^(\d+) ms$/.exec(text);
  if (ms) return Number(ms[1]);
  const s = /^(\d+\.\d+) s$/.exec(text);
  if (s) return Number(s[1]) * 1000;
  throw new Error(`Unreadable duration: ${text}`);
}

const app = await openApp({ viewport: { width: 1280, height: 800 } });
const { page, url } = app;
const origin = new URL(url).origin;

try {
  // JavaScript the page has fetched by now: the first load and the engine's client library.
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\.m?js(\?|$)/.test(name)),
  );
  const served = (await harness.serveApp()).dir;
  let appGzip = 0;
  let engineBundleGzip = 0;
  for (const script of scripts) {
    const path = new URL(script).pathname;
    if (!script.startsWith(origin)) continue;
    const size = gzipSync(readFileSync(join(served, decodeURIComponent(path)))).length;
    if (path.startsWith('/duckdb/')) engineBundleGzip += size;
    else appGzip += size;
  }
  const firstLoad = firstLoadGzip(served);

  // Run to first painted rows.
  await page.evaluate(() => {
    const w = window;
    w.__bench = { pressed: 0, committed: 0, painted: 0 };
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest('.run-button')) {
          w.__bench.pressed = performance.now();
          w.__bench.committed = 0;
          w.__bench.painted = 0;
        }
      },
      true,
    );
    new MutationObserver(() => {
      if (!w.__bench.pressed || w.__bench.painted) return;
      if (!document.querySelector('.result-grid tbody tr:not(.result-grid__spacer)')) return;
      w.__bench.painted = -1;
      w.__bench.committed = performance.now();
      // The rows are committed; they are on screen once the next frame has been produced.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.__bench.painted = performance.now());
        channel.port2.postMessage(null);
      });
    }).observe(document.body, { childList: true, subtree: true });
  });

  const toRows = [];
  const queryMs = [];
  const commitToPaint = [];
  for (let round = 0; round < rounds; round++) {
    await typeSql(page, `${sql} -- round ${round}`);
    // Leave the grid of the previous round behind, so each round shows a fresh table.
    await page.evaluate(() => (window.__bench.pressed = 0));
    await page.locator('.run-button').click();
    // Polled on a timer, not on every frame: the outcome locators walk the whole page's text, and run
    // on every animation frame they would add their own work to the frames being measured.
    await page.waitForFunction(() => window.__bench.painted > 0 || document.querySelector('[role=alert]'), null, {
      polling: 100,
      timeout: 60_000,
    });
    if ((await waitForOutcome(page)) !== 'table') throw new Error('The benchmark query did not give a table.');
    const { pressed, committed, painted } = await page.evaluate(() => window.__bench);
    const footer = await page.locator('.result-footer span').nth(2).textContent();
    const elapsed = parseDuration(footer ?? '');
    toRows.push(painted - pressed - elapsed);
    queryMs.push(elapsed);
    commitToPaint.push(painted - committed);
  }
  const warm = toRows.slice(2);

  // Longest frame while scrolling top to bottom: once a viewport per frame (every built row replaced
  // each frame, the hardest case), once at 120 px per frame (a fast mouse wheel).
  const scrollThrough = (step) =>
    page.evaluate(
      (stepPx) =>
        new Promise((done) => {
          const area = document.querySelector('.result-grid__scroll');
          area.scrollTop = 0;
          const deltas = [];
          let last = 0;
          const step = () => {
            const now = performance.now();
            deltas.push(now - last);
            last = now;
            if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
              done(deltas);
              return;
            }
            area.scrollTop += stepPx ?? area.clientHeight;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(() => {
            last = performance.now();
            requestAnimationFrame(step);
          });
        }),
      step,
    );
  // The machine may be shared: each pass runs three times and the median pass is reported, with the
  // page's main-thread CPU time per frame, which another process's load disturbs far less than frame
  // times.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const threadMs = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'ThreadTime').value * 1000;
  const scrollPasses = async (step) => {
    const longest = [];
    const cpu = [];
    let frames = 0;
    for (let pass = 0; pass < 3; pass++) {
      const before = await threadMs();
      const deltas = (await scrollThrough(step)).slice(1);
      cpu.push(((await threadMs()) - before) / deltas.length);
      longest.push(Math.max(...deltas));
      frames = deltas.length;
    }
    return { longest: median(longest), cpu: median(cpu), frames };
  };
  const byViewport = await scrollPasses(null);
  const byWheel = await scrollPasses(120);

  console.log('Parvane UI benchmark (Chromium, 1280×800, 1000 rows × 20 columns)');
  console.log(`  Run → first painted rows, less query time: median ${fixed(median(warm))} ms, worst ${fixed(Math.max(...warm))} ms over ${warm.length} runs (target < 100 ms)`);
  console.log(`    (query's own elapsedMs: median ${fixed(median(queryMs))} ms; rows committed → painted: median ${fixed(median(commitToPaint.slice(2)))} ms)`);
  console.log(`  Longest frame scrolling top to bottom: ${fixed(byViewport.longest)} ms a viewport per frame (${byViewport.frames} frames), ${fixed(byWheel.longest)} ms at 120 px per frame (${byWheel.frames} frames) (target < 50 ms)`);
  console.log(`    (main-thread CPU per frame: ${fixed(byViewport.cpu)} ms a viewport per frame, ${fixed(byWheel.cpu)} ms at 120 px; medians of 3 passes)`);
  console.log(`  App JavaScript, gzipped: ${fixed(firstLoad / 1024)} KB first load, ${fixed(appGzip / 1024)} KB with the engine client started (target < 250 KB)`);
  console.log(`    (engine bundle under duckdb/, not counted: ${fixed(engineBundleGzip / 1024)} KB of JavaScript gzipped)`);
  if (app.foreignRequests.length) console.log(`  Requests to other origins: ${app.foreignRequests.join(', ')}`);
} finally {
  await app.close();
  process.exit(0);
}

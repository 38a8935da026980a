// Reload to the session restored, measured through the built page in Chromium: a session of three
// kept files (dropped from disk, so the browser keeps their handles), 200 runs of history and an
// editor text is left behind, then the page is reloaded again and again. For each reload it prints
//   - kept: from the start of navigation to the Workbench holding the kept session again;
//   - shown: to the editor showing the text and the reopen offer on screen;
//   - engine: to the engine having started, for comparison (the session does not wait for it).
// Prints figures; it asserts nothing. Run with `node bench/session-restore.mjs`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runnerImport } from 'vite';

const { module: harness } = await runnerImport(new URL('../e2e/harness.ts', import.meta.url).pathname);
const { module: drop } = await runnerImport(new URL('../e2e/drop.ts', import.meta.url).pathname);
const { openApp, typeSql } = harness;

const rounds = 15;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value) => value.toFixed(1);

const dir = mkdtempSync(join(tmpdir(), 'parvane-session-bench-'));
const files = ['a', 'b', 'c'].map((name) => {
  const path = join(dir, `${name}.csv`);
  writeFileSync(path, `id,v\n${Array.from({ length: 1000 }, (_, i) => `${i},${i * 2}`).join('\n')}\n`);
  return path;
});
const text = `SELECT a.id, b.v + c.v AS total\nFROM a JOIN b USING (id) JOIN c USING (id)\nWHERE a.id % 7 = 0\nORDER BY total DESC`;

const app = await openApp({ viewport: { width: 1280, height: 800 } });
const { page } = app;
try {
  await drop.dropFiles(page, page.locator('.drop-zone'), files);
  await page.locator('.table-name', { hasText: /^c$/ }).waitFor({ timeout: 60_000 });
  await typeSql(page, text);
  // A full history: 200 runs, as the page keeps them.
  await page.evaluate((sql) => {
    const history = Array.from({ length: 200 }, (_, i) => ({ sql: `${sql} -- ${i}`, at: Date.now() - i * 1000, rows: i, elapsedMs: 3, ok: i % 9 !== 0 }));
    localStorage.setItem('parvane.session.history', JSON.stringify(history));
  }, text);

  const kept = [];
  const shown = [];
  const engine = [];
  for (let round = 0; round < rounds; round += 1) {
    await page.reload();
    const times = await page.evaluate(
      (expected) =>
        new Promise((resolve) => {
          const seen = {};
          const check = () => {
            const now = performance.now();
            const input = document.querySelector('textarea');
            if (seen.shown === undefined && input?.value === expected && document.querySelector('.reopen-offer__button')) seen.shown = now;
            if (seen.engine === undefined && document.querySelector('.runtime-pill')) seen.engine = now;
            if (seen.shown !== undefined && seen.engine !== undefined) resolve(seen);
            else requestAnimationFrame(check);
          };
          check();
        }),
      text,
    );
    const marks = await page.evaluate(() => ({
      kept: performance.getEntriesByName('parvane:session-restored')[0]?.startTime ?? NaN,
    }));
    const shownAt = times.shown;
    const engineAt = times.engine;
    kept.push(marks.kept);
    shown.push(shownAt);
    engine.push(engineAt);
  }
  console.log(`Reload to the session restored (3 kept files, 200 runs of history), ${rounds} reloads, medians:`);
  console.log(`  kept session back in the Workbench: ${fixed(median(kept))} ms after navigation start`);
  console.log(`  text and reopen offer on screen:    ${fixed(median(shown))} ms (range ${fixed(Math.min(...shown))}–${fixed(Math.max(...shown))})`);
  console.log(`  engine started (for comparison):    ${fixed(median(engine))} ms`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

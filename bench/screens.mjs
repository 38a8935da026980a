// The drop zone, the tables panel and the share dialog, timed through the page in Chromium:
//   - choosing 50 small files at once, until all 50 entries show;
//   - profiling a table of 200 columns × 1 million rows, from pressing "Profile columns" until the
//     chips show, beside the profile's own elapsedMs;
//   - opening the share dialog with 20 tables loaded, until the link is ready.
// Prints figures; it asserts nothing. Run with `node bench/screens.mjs` (the wide file is made once,
// under bench/out/, and kept).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runnerImport } from 'vite';

const { module: harness } = await runnerImport(new URL('../e2e/harness.ts', import.meta.url).pathname);
const { openApp, typeSql } = harness;

const rounds = 3;
const wideColumns = 200;
const wideRows = 1_000_000;
const fixed = (value) => value.toFixed(1);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Resolves, in the page, with the milliseconds from the first event of `startEvent` whose target lies
 * in `startSelector` until `doneCheck` holds after a DOM change. Set up before the action it times.
 */
function timeInPage(page, startEvent, startSelector, doneCheck) {
  return page.evaluate(
    ([event, selector, check]) =>
      new Promise((resolve) => {
        let start = 0;
        const isDone = new Function(`return (${check})`);
        document.addEventListener(
          event,
          (e) => {
            if (!start && e.target instanceof Element && e.target.closest(selector)) start = performance.now();
          },
          true,
        );
        const observer = new MutationObserver(() => {
          if (start && isDone()) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    [startEvent, startSelector, doneCheck],
  );
}

const work = await mkdtemp(join(tmpdir(), 'parvane-bench-screens-'));
const outDir = new URL('./out/', import.meta.url).pathname;
mkdirSync(outDir, { recursive: true });

function smallCsv(i) {
  const lines = ['id,name,amount,flag'];
  for (let r = 0; r < 20; r++) lines.push(`${r},item ${i}-${r},${(r * 1.25).toFixed(2)},${r % 2 === 0}`);
  return `${lines.join('\n')}\n`;
}

const smallFiles = Array.from({ length: 50 }, (_, i) => {
  const path = join(work, `small_${String(i).padStart(2, '0')}.csv`);
  writeFileSync(path, smallCsv(i));
  return path;
});

// 200 columns: a row id, then small numbers of a few, a handful and one value, some with gaps. CSV,
// because the in-process engine reads it in place; the values are short to keep the file near 500 MB.
const widePath = join(outDir, `wide-${wideColumns}x${wideRows}.csv`);
if (!existsSync(widePath)) {
  const { DuckDBInstance } = await import('@duckdb/node-api');
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  const items = ['range AS c000'];
  for (let c = 1; c < wideColumns; c++) {
    const name = `c${String(c).padStart(3, '0')}`;
    switch (c % 4) {
      case 0:
        items.push(`(range * ${c}) % 97 AS ${name}`);
        break;
      case 1:
        items.push(`CAST((range + ${c}) % 7 AS INTEGER) AS ${name}`);
        break;
      case 2:
        items.push(`CASE WHEN range % ${(c % 9) + 2} = 0 THEN NULL ELSE range % 10 END AS ${name}`);
        break;
      default:
        items.push(`'k' || ((range + ${c}) % 5) AS ${name}`);
    }
  }
  await connection.run(`COPY (SELECT ${items.join(', ')} FROM range(${wideRows})) TO '${widePath}' (FORMAT csv, HEADER)`);
  connection.closeSync();
  instance.closeSync();
}

const results = {};
try {
  // 50 files at once.
  const fiftyMs = [];
  for (let round = 0; round < rounds; round++) {
    const app = await openApp();
    const timing = timeInPage(app.page, 'change', '.drop-zone', "document.querySelectorAll('.table-toggle').length >= 50");
    await app.page.locator('.drop-zone input[type="file"]').setInputFiles(smallFiles);
    fiftyMs.push(await timing);
    await app.close();
  }
  results.fifty = fiftyMs;

  // 20 tables, then the share dialog.
  const shareMs = [];
  {
    const app = await openApp();
    await app.page.locator('.drop-zone input[type="file"]').setInputFiles(smallFiles.slice(0, 20));
    await app.page.waitForFunction(() => document.querySelectorAll('.table-toggle').length >= 20);
    await typeSql(app.page, 'SELECT name, sum(amount) FROM small_00 GROUP BY name');
    for (let round = 0; round < rounds + 2; round++) {
      const timing = timeInPage(
        app.page,
        'click',
        '.share-button',
        "(document.querySelector('.share-link')?.value ?? '').includes('#q=')",
      );
      await app.page.getByRole('button', { name: 'Share' }).click();
      shareMs.push(await timing);
      await app.page.getByRole('button', { name: 'Close' }).click();
    }
    await app.close();
  }
  results.share = shareMs.slice(2);

  // 200 columns × 1 million rows.
  {
    const app = await openApp();
    const { page } = app;
    const loadStart = Date.now();
    await page.locator('.drop-zone input[type="file"]').setInputFiles(widePath);
    await page.locator('.table-toggle').first().waitFor({ timeout: 600_000 });
    results.wideLoadMs = Date.now() - loadStart;
    const timing = timeInPage(page, 'click', '.table-actions', "document.querySelectorAll('.column-row .chip').length > 0");
    await page.getByRole('button', { name: 'Profile columns' }).click();
    results.profileMs = await timing;
    // The profile's own figure, read from the Workbench the panel was given.
    results.profileElapsedMs = await page.evaluate(() => {
      const node = document.querySelector('.tables-panel');
      const key = Object.keys(node).find((k) => k.startsWith('__reactFiber'));
      for (let fiber = node[key]; fiber; fiber = fiber.return) {
        const workbench = fiber.memoizedProps?.workbench;
        if (workbench) return [...workbench.getState().profiles.values()][0]?.elapsedMs ?? null;
      }
      return null;
    });
    if (app.foreignRequests.length) console.log(`Requests to other origins: ${app.foreignRequests.join(', ')}`);
    await app.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

console.log('Parvane screens benchmark (Chromium, 1280×800)');
console.log(`  50 small CSV files chosen at once → 50 entries shown: median ${fixed(median(results.fifty))} ms (${results.fifty.map(fixed).join(', ')})`);
console.log(`  Share dialog with 20 tables → link ready: median ${fixed(median(results.share))} ms (${results.share.map(fixed).join(', ')})`);
console.log(`  ${wideColumns} columns × ${wideRows.toLocaleString('en-US')} rows (CSV): loaded in ${fixed(results.wideLoadMs)} ms`);
console.log(`    "Profile columns" → chips shown: ${fixed(results.profileMs)} ms; the profile's own elapsedMs: ${results.profileElapsedMs === null ? 'unknown' : fixed(results.profileElapsedMs)} ms`);
process.exit(0);

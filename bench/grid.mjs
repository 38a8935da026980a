// The result grid's own speed, through the built page in Chromium:
//   - sorting the 7 M-row CSV by a column from its header (press to the sorted rows shown), against the
//     same ORDER BY … LIMIT 1000 on bare DuckDB-WASM over the same file;
//   - copying 1000 rows × 20 columns: Ctrl+C (the copy handler's own time) and "Copy all" (press to
//     the clipboard written);
//   - the app's JavaScript at first load, gzipped, and what axe-core (used by the page tests only) would cost.
// Prints figures; it asserts nothing. Run with `node bench/grid.mjs` (the data is made by generate-data.mjs).
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { runnerImport } from 'vite';
import { chromium } from 'playwright-core';
import { firstLoadGzip, wasmBenchServer } from './bench-shared.mjs';
import { csvPath, generateData } from './generate-data.mjs';

/** The same ORDER BY … LIMIT 1000 on bare DuckDB-WASM, in the page the engine benchmark uses. */
async function bareSort(rounds) {
  // This run has its own server and browser, apart from the app's, and the finally block closes
  // both even when a step throws.
  const server = await wasmBenchServer();
  const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/test/chromium.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.httpServer.address().port}/bench.html`);
    // The page sets its title to "ready" when its script can be called; touching window.bench
    // sooner could fail.
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
    await page.evaluate(() => window.bench.bareReady());
    await page.setInputFiles('#file', csvPath);
    // Registered once, before the rounds, so the timed statements don't include registration.
    await page.evaluate(() => window.bench.registerBare('bare'));
    const times = { ascending: [], descending: [] };
    // Round 0 is a warm-up whose times are dropped: with rounds = 5 the loop runs six times and
    // keeps five times per direction.
    for (let round = 0; round <= rounds; round++) {
      for (const [label, direction] of [['ascending', 'ASC'], ['descending', 'DESC']]) {
        const { ms } = await page.evaluate((sql) => window.bench.queryBare(sql), `SELECT * FROM bare ORDER BY amount ${direction} LIMIT 1000`);
        if (round > 0) times[label].push(ms);
      }
    }
    return times;
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The harness is TypeScript, so it is loaded through Vite's runner instead of a plain import.
 */
const { module: harness } = await runnerImport(new URL('../e2e/harness.ts', import.meta.url).pathname);
const { openApp, runSql, serveApp } = harness;

const rounds = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value,
 * not an average: for ten values the index is 5, the sixth smallest. An empty array gives
 * undefined, on which `fixed` would throw.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value) => value.toFixed(1);

await generateData();
const app = await openApp({ viewport: { width: 1280, height: 800 } });
const { page } = app;

try {
  const served = (await serveApp()).dir;
  const firstLoad = firstLoadGzip(served);
  const assets = readdirSync(join(served, 'assets')).filter((name) => name.endsWith('.js'));
  const axeInPage = assets.some((name) => readFileSync(join(served, 'assets', name), 'utf8').includes('axe.run'));
  // An ES module has no `require` of its own, so one is created to resolve the package's file
  // path; the result is a size in bytes.
  const axeGzip = gzipSync(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'))).length;

  // Copying 1000 × 20.
  const columns = Array.from({ length: 20 }, (_, i) =>
    i % 4 === 0 ? `range + ${i} AS int_${i}` : i % 4 === 1 ? `(range * 1.5 + ${i})::DOUBLE AS dbl_${i}` : i % 4 === 2 ? `'label ' || (range % 97) AS txt_${i}` : `CASE WHEN range % 5 = 0 THEN NULL ELSE range % 13 END AS nul_${i}`,
  ).join(', ');
  if ((await runSql(page, `SELECT ${columns} FROM range(1000)`)) !== 'table') throw new Error('The copy query gave no table.');
  // Reading the clipboard back below needs this permission, which is granted per origin, hence the
  // origin taken from the app's URL.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  // The capture listener on the document runs before handlers on the elements inside it, and the
  // bubbling listener on the window after them, so end minus start spans the page's own copy
  // handling without the key press's trip from Node.
  await page.evaluate(() => {
    window.__copy = [];
    document.addEventListener('copy', () => window.__copy.push({ start: performance.now() }), true);
    window.addEventListener('copy', () => (window.__copy.at(-1).end = performance.now()));
  });
  await page.locator('tr[data-row="0"] td[data-column="0"]').click();
  await page.keyboard.press('ControlOrMeta+A');
  const byKeys = [];
  const copyAll = [];
  // Eleven presses, the first dropped, leave ten times for the median.
  for (let round = 0; round <= rounds * 2; round++) {
    await page.keyboard.press('ControlOrMeta+C');
    const last = await page.evaluate(() => window.__copy.at(-1));
    if (round > 0) byKeys.push(last.end - last.start);
  }
  // One number per copied line: its count of tab-separated cells. The report prints how many lines
  // there are and the first line's count.
  const copiedCells = (await page.evaluate(() => navigator.clipboard.readText())).split('\n').map((line) => line.split('\t').length);
  // From the press (seen first, in the capture phase) to the clipboard's promise kept.
  await page.evaluate(() => {
    // Bound because writeText fails when called without the clipboard as its `this`. The stamp is
    // set only after the real write resolves, so a rejected write leaves it at 0.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = async (text) => {
      await write(text);
      window.__written = performance.now();
    };
    document.addEventListener('click', () => (window.__pressed = performance.now()), true);
  });
  for (let round = 0; round <= rounds * 2; round++) {
    // Without this reset, the previous round's stamp would satisfy the wait below at once.
    await page.evaluate(() => (window.__written = 0));
    await page.getByRole('button', { name: 'Copy all' }).click();
    // Polling every 10 ms doesn't blur the figure, since both stamps are taken inside the page.
    await page.waitForFunction(() => window.__written > 0, null, { polling: 10 });
    if (round > 0) copyAll.push(await page.evaluate(() => window.__written - window.__pressed));
  }

  // Sorting the big file from the header.
  await page.locator('.drop-zone input[type="file"]').setInputFiles(csvPath);
  await page.locator('.table-toggle .table-name', { hasText: 'bench' }).waitFor({ timeout: 120_000 });
  if ((await runSql(page, 'SELECT * FROM bench')) !== 'table') throw new Error('SELECT * FROM bench gave no table.');
  const header = page.locator('.result-grid thead th', { has: page.locator('.result-grid__name', { hasText: /^amount/ }) });
  // Timed from Node, so unlike the copy figures this includes Playwright's click and up to about
  // one 20 ms polling interval.
  const press = async (expected) => {
    const start = performance.now();
    await header.locator('.result-grid__sort').click();
    await page.waitForFunction(
      (want) => {
        const th = [...document.querySelectorAll('.result-grid thead th')].find((cell) =>
          cell.querySelector('.result-grid__name')?.textContent?.startsWith('amount'),
        );
        // A header without aria-sort counts as unsorted, which lets the same check wait for
        // 'none'. At least one result row must also be present.
        return th !== undefined && (th.getAttribute('aria-sort') ?? 'none') === want && document.querySelector('.result-grid tbody tr.result-row');
      },
      expected,
      { polling: 20, timeout: 300_000 },
    );
    return performance.now() - start;
  };
  const sorted = { ascending: [], descending: [] };
  // The CSV's columns start id, user_name, category, amount, so amount would be index 3; index 4
  // allows for one cell ahead of the data.
  const shownAmounts = () =>
    page.evaluate(() => [...document.querySelectorAll('.result-grid tbody tr.result-row')].slice(0, 3).map((tr) => tr.children[4]?.textContent));
  let firstAmounts = [];
  // Each round walks the header through ascending, descending and back to unsorted; the last press
  // is untimed but needed, as the next round's first press must lead to ascending.
  for (let round = 0; round <= rounds; round++) {
    const up = await press('ascending');
    const down = await press('descending');
    // Read before the third press, while the descending order is still shown.
    firstAmounts = await shownAmounts();
    await press('none');
    if (round > 0) {
      sorted.ascending.push(up);
      sorted.descending.push(down);
    }
  }

  console.log('Parvane result grid benchmark (Chromium, 1280×800; the machine was shared, figures are noisy)');
  console.log(`  Sort ${csvPath.split('/').at(-1)} (7 M rows) by amount from its header, press → sorted rows shown, median of ${rounds}:`);
  console.log(`    ascending ${fixed(median(sorted.ascending))} ms, descending ${fixed(median(sorted.descending))} ms (first amounts shown descending: ${firstAmounts.join(', ')})`);
  // Runs after the app's own sorts are finished, so the two measurements don't compete for the
  // machine.
  const bare = await bareSort(rounds);
  console.log(`    bare DuckDB-WASM, the same file, SELECT * … ORDER BY amount ASC LIMIT 1000: ${fixed(median(bare.ascending))} ms, DESC ${fixed(median(bare.descending))} ms`);
  // Above 1 the header sort is slower: 900 ms against 600 ms would print 1.50.
  console.log(`    ratio (header sort / bare): ascending ${(median(sorted.ascending) / median(bare.ascending)).toFixed(2)}, descending ${(median(sorted.descending) / median(bare.descending)).toFixed(2)}`);
  console.log(`  Copy 1000 rows × 20 columns: Ctrl+C handler ${fixed(median(byKeys))} ms (median of ${byKeys.length}; ${copiedCells.length} lines of ${copiedCells[0]} cells),`);
  console.log(`    "Copy all" press → clipboard written ${fixed(median(copyAll))} ms (median of ${copyAll.length})`);
  console.log(`  App JavaScript at first load, gzipped: ${fixed(firstLoad / 1024)} KB (limit 250 KB)`);
  console.log(`    axe-core: ${axeInPage ? 'IN THE PAGE' : 'not in the page'} (test-only; ${fixed(axeGzip / 1024)} KB gzipped, put into the page by the e2e tests)`);
  if (app.foreignRequests.length) console.log(`  Requests to other origins: ${app.foreignRequests.join(', ')}`);
} catch (error) {
  console.error(error);
  // Sets the code without exiting, so the finally block still closes the app; process.exit()
  // without an argument then uses it.
  process.exitCode = 1;
} finally {
  await app.close();
  // Ends the process even if something still holds the event loop open.
  process.exit();
}

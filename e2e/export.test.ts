/*
 * Compares exported files, as whole texts, with texts built here from the same data without the
 * database, and checks that a cancelled export leaves nothing behind. The tests depend on their
 * order: the first loads the file and runs the statement, the format tests export that result, and
 * the cancel test then replaces it with an endless one. The files arrive as browser downloads, so
 * the tests read them back from disk.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, runSql, typeSql, waitForOutcome, type AppPage } from './harness';
import { checkScreen } from './axe';
import { shootBothThemes } from './shots';
import { fixtureDir, salesCsv, type FixtureDir } from './files';
import { fileInput, tableNames } from './panel';

// 1200 rows, above the 1000 a run shows, with a field that needs quoting in both delimited forms.
const statement = `SELECT CAST(s.id AS INTEGER) AS id, s.region || ', "' || r.range || '"' AS label, CAST(r.range AS INTEGER) AS k
FROM sales s CROSS JOIN range(6) r
ORDER BY id, k`;

/**
 * Indexed by id % 4, to agree with the regions in the sales file: id 1 gives south and id 4 gives
 * north.
 */
const regions = ['north', 'south', 'east', 'west'];
/**
 * Ids 1 to 200 with k from 0 to 5 make the 1200 rows, in the order the statement sorts them. The
 * keys stand in the order of its columns, since JSON.stringify writes them in that order.
 */
const rows = Array.from({ length: 200 }, (_, i) => i + 1).flatMap((id) =>
  Array.from({ length: 6 }, (_, k) => ({ id, label: `${regions[id % 4]}, "${k}"`, k })),
);

/**
 * The label is always quoted and its inner quotes doubled, so the first CSV row is 1,"south,
 * ""0""",0. The header is not quoted, and the last line ends with a line break too.
 */
const delimited = (separator: string) =>
  [`id${separator}label${separator}k`, ...rows.map((r) => [r.id, `"${r.label.replaceAll('"', '""')}"`, r.k].join(separator))]
    .map((line) => `${line}\n`)
    .join('');

/**
 * The keys do double duty: they name the menu items and, in lower case, the extensions of the
 * files.
 */
const expected: Record<string, string> = {
  CSV: delimited(','),
  TSV: delimited('\t'),
  JSON: `[\n${rows.map((r) => `  ${JSON.stringify(r)}`).join(',\n')}\n]\n`,
  NDJSON: rows.map((r) => `${JSON.stringify(r)}\n`).join(''),
};

describe('exporting a result', () => {
  let fx: FixtureDir;
  let app: AppPage;

  beforeAll(async () => {
    fx = await fixtureDir();
    await writeFile(fx.path('sales.csv'), salesCsv());
    // Headless Chromium's save chooser closes at once, as a user who cancels it: nothing would be
    // written. A browser without the chooser downloads the file instead, which is what is checked.
    app = await openApp({ initScript: 'delete Window.prototype.showSaveFilePicker; delete window.showSaveFilePicker;' });
  });

  afterAll(async () => {
    await app?.close();
    await fx?.dispose();
  });

  // Stands first because the format tests below do not run a query; they export the result this
  // one leaves on the page.
  it('runs the statement first: Export needs a result', async () => {
    await fileInput(app.page).setInputFiles(fx.path('sales.csv'));
    await expect.poll(() => tableNames(app.page), { timeout: 30_000 }).toEqual(['sales']);
    await typeSql(app.page, statement);
    await app.page.getByRole('button', { name: 'Run', exact: true }).click();
    expect(await waitForOutcome(app.page)).toBe('table');
  });

  it.each(Object.keys(expected))('downloads the whole result as %s', async (label) => {
    const { page } = app;
    await page.getByRole('button', { name: /^Export/ }).click();
    // The wait is set up before the click, as a quick download could otherwise start before anyone
    // listens. The name is anchored at its start, so JSON does not also match NDJSON.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.getByRole('menuitem', { name: new RegExp(`^${label}`) }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`query-result.${label.toLowerCase()}`);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const bytes = await readFile(await download.path());
    expect(bytes.toString('utf8')).toBe(expected[label]);
    expect(bytes[0]).not.toBe(0xef); // no byte-order mark
  });

  it('cancels a long export from its Cancel: no download is offered, and the message says no file was written', async () => {
    const { page } = app;
    const downloads: string[] = [];
    // Collects names instead of waiting for an event, since the test has to show that no download
    // came.
    const onDownload = (download: { suggestedFilename(): string }) => downloads.push(download.suggestedFilename());
    page.on('download', onDownload);
    try {
      // Endless for a test: only the cancel ends it.
      expect(await runSql(page, 'SELECT range AS i, md5(range::VARCHAR) AS h FROM range(100000000000)')).toBe('table');
      await page.getByRole('button', { name: /^Export/ }).click();
      await page.getByRole('menuitem', { name: /^NDJSON/ }).click();
      const progress = page.locator('.export-menu__progress');
      await progress.waitFor({ timeout: 60_000 });
      expect(await progress.textContent()).toMatch(/^[\d,]+ rows written$/);
      await shootBothThemes(page, 'export-under-way', page.locator('.top-bar'));
      await checkScreen(page, 'export-under-way');
      // The narrow bar shows "Export"; what runs, its progress and its Cancel hang below it.
      const wide = page.viewportSize();
      for (const width of [320, 375, 520]) {
        await page.setViewportSize({ width, height: 800 });
        await checkScreen(page, `export-under-way-${width}`);
      }
      await page.setViewportSize(wide!);
      await page.getByRole('button', { name: 'Cancel export' }).click();
      const message = page.getByRole('alertdialog');
      await message.waitFor({ timeout: 60_000 });
      expect(await message.locator('.notice__message').textContent()).toBe('Export cancelled: no file was written.');
      await checkScreen(page, 'export-cancelled');
      await message.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByRole('button', { name: /^Export/ }).textContent()).toMatch(/^Export/);
      expect(await page.getByRole('button', { name: 'Cancel export' }).count()).toBe(0);
      // Read after the message has appeared and been closed, when the export is over; an earlier
      // look could miss a download still to come.
      expect(downloads).toEqual([]);
    } finally {
      // The page is shared with the other tests, so the listener is removed even when a check
      // above fails.
      page.off('download', onDownload);
    }
  });

  it('asked no other origin for anything', () => {
    expect(app.foreignRequests).toEqual([]);
  });
});

/*
 * Follows one session through two page reloads and checks what comes back: the editor's text, the
 * query history and the loaded files. It is a single long test on one page, and each step builds
 * on the state the one before left. One file is dropped and one is chosen through the input,
 * because the two are remembered differently. The history is then searched, used, added to and
 * cleared, and the second reload shows that the clearing lasts.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen } from './axe';
import { dropFiles } from './drop';
import { editor, openApp, runSql, typeSql, waitForEngine, waitForOutcome, type AppPage } from './harness';
import { fixtureDir, salesCsv, type FixtureDir } from './files';
import { fileInput, tableNames } from './panel';

const poll = { timeout: 30_000 };
/**
 * Read afresh at each call, so it can be polled while the list changes.
 */
const historySql = (app: AppPage) => app.page.locator('.history-entry__sql').allTextContents();

describe('the session across a reload', () => {
  let fx: FixtureDir;
  let app: AppPage;
  beforeAll(async () => {
    fx = await fixtureDir();
    // Three days of data; the count of 3 near the end of the test comes from these rows.
    await writeFile(fx.path('weather_2024.csv'), 'day,temp\n2024-01-01,3.5\n2024-01-02,4.0\n2024-01-03,-1.5\n');
    await writeFile(fx.path('sales.csv'), salesCsv(20));
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
    await fx?.dispose();
  });

  it('keeps the text, the history and the files, and reopens the files with one click', async () => {
    const { page } = app;
    // Dropped from disk, the file comes with a handle the browser can keep; chosen through the
    // plain file input, it comes with its name only.
    await dropFiles(page, page.locator('.drop-zone'), [fx.path('weather_2024.csv')]);
    await expect.poll(() => tableNames(page), poll).toEqual(['weather_2024']);
    await fileInput(page).setInputFiles(fx.path('sales.csv'));
    await expect.poll(() => tableNames(page), poll).toEqual(['weather_2024', 'sales']);

    expect(await runSql(page, 'SELECT count(*) AS days FROM weather_2024')).toBe('table');
    // Fails on purpose: a failed query has to appear in the history too, marked as such.
    expect(await runSql(page, 'SELECT nope FROM weather_2024')).toBe('error');
    // Typed but not run, so it must come back in the editor after the reload and stay out of the
    // history.
    await typeSql(page, 'SELECT min(temp) AS coldest\nFROM weather_2024');

    await page.reload();
    await waitForEngine(page);
    await expect.poll(() => editor(page).inputValue(), poll).toBe('SELECT min(temp) AS coldest\nFROM weather_2024');
    // The layer's text has one line break more than the editor's own.
    expect(await page.locator('.sql-editor__layer').first().textContent()).toBe('SELECT min(temp) AS coldest\nFROM weather_2024\n');
    const offer = page.getByRole('region', { name: 'Files of your last session' });
    await offer.getByRole('button', { name: 'Reopen 1 file' }).waitFor(poll);
    expect(await offer.locator('.reopen-offer__files').innerText()).toBe('weather_2024.csv');
    expect(await offer.locator('.reopen-offer__lost').innerText()).toBe('Load these files again to use them: sales.csv');
    // The files are only offered at this point; no table exists until the button is pressed.
    expect(await tableNames(page)).toEqual([]);
    await checkScreen(page, 'reopen-offer');

    await page.getByRole('button', { name: 'History' }).click();
    const panel = page.getByRole('region', { name: 'History' });
    // The latest query comes first, so the failed one stands above the one that worked.
    await expect.poll(() => historySql(app), poll).toEqual([
      'SELECT nope FROM weather_2024',
      'SELECT count(*) AS days FROM weather_2024',
    ]);
    expect(await panel.locator('.history-entry__outcome').allTextContents()).toEqual([
      expect.stringMatching(/^Failed · /),
      expect.stringMatching(/^1 row · /),
    ]);
    await checkScreen(page, 'history-panel');
    // The search ignores case and takes the words separately: "COUNT days" is not a run of text in
    // the entry it finds.
    await panel.getByRole('searchbox', { name: 'Search history' }).fill('COUNT days');
    await expect.poll(() => historySql(app), poll).toEqual(['SELECT count(*) AS days FROM weather_2024']);
    // Puts the entry's SQL into the editor, in place of the text that was restored.
    await panel.locator('.history-entry').first().click();
    await expect.poll(() => editor(page).inputValue(), poll).toBe('SELECT count(*) AS days FROM weather_2024');

    // The browser asks for leave to read the kept file again; in this context it is granted.
    await offer.getByRole('button', { name: 'Reopen 1 file' }).click();
    await expect.poll(() => tableNames(page), poll).toEqual(['weather_2024']);
    expect(await offer.getByRole('button', { name: /^Reopen/ }).count()).toBe(0);
    await editor(page).click();
    await page.keyboard.press('Control+Shift+Enter');
    expect(await waitForOutcome(page)).toBe('table');
    // Positions count from 0, so this is the second cell that is not filler.
    await expect.poll(() => page.locator('.result-grid tbody td:not(.result-grid__filler)').nth(1).textContent(), poll).toBe('3');

    // The filter is emptied first, since the count below is of the whole history: two queries from
    // before the reload and the one just run. That one repeats an earlier text and still gets its
    // own entry.
    await panel.getByRole('searchbox', { name: 'Search history' }).fill('');
    await expect.poll(async () => (await historySql(app)).length, poll).toBe(3);
    await panel.getByRole('button', { name: 'Clear history' }).click();
    await panel.getByText('Queries you run appear here.').waitFor(poll);
    // An empty list before the reload would not prove that the stored history is gone as well.
    await page.reload();
    await waitForEngine(page);
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByText('Queries you run appear here.').waitFor(poll);
    expect(app.foreignRequests).toEqual([]);
  });
});

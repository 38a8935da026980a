/*
 * Checks in a browser what a user sees when the engine starts, when a query ends in rows, an error
 * or nothing, and when one is cancelled. Each describe block opens its own page, and its tests run
 * in order on it. In the first block the check for foreign requests looks back over the queries
 * before it, and the reloading test comes last because it discards the page's state. In the second
 * block the result of the first test is what both cancellations must bring back.
 */
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editor, gridTexts, openApp, runSql, typeSql, waitForEngine, waitForOutcome, type AppPage } from './harness';

describe('the window', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
  });
  // Returning the promise makes Vitest wait until the page has closed.
  afterAll(() => app?.close());

  it('starts the engine and shows which one runs', async () => {
    const { page } = app;
    await expect(page.title()).resolves.toBe('Parvane');
    const pill = page.locator('.runtime-pill');
    await expect(pill.textContent()).resolves.toBe('In-browser (DuckDB-WASM)');
    await expect(pill.getAttribute('title')).resolves.toBe('Files up to about 3.5 GB, streamed rather than loaded.');
    // The modifier's name depends on the platform, so either form passes.
    await expect(page.locator('.editor-region__hint').textContent()).resolves.toMatch(
      /^(Ctrl|⌘) \+ Enter to run · nothing leaves this tab$/,
    );
    await expect(page.getByRole('button', { name: 'Run' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByText('Drop a file on the left to get started.').count()).resolves.toBe(1);
  });

  it('runs the editor text with Ctrl+Enter and shows rows, the footer and the LIMIT warning', async () => {
    const { page } = app;
    // The query yields 5,000 rows, more than the 1,000 the page fetches, so the footer has to
    // report the limit.
    expect(await runSql(page, 'SELECT range AS n, range * 2 AS twice FROM range(5000)')).toBe('table');
    const footer = page.locator('.result-footer');
    await expect(footer.locator('strong').textContent()).resolves.toBe('1,000');
    // textContent joins neighbouring elements without spaces, hence "rows2 columns". The time may
    // read like "12 ms", "<1 ms" or "1.25 s".
    await expect(footer.textContent()).resolves.toMatch(/^1,000 rows2 columns(\d+ ms|<1 ms|\d+\.\d\d s)limited to 1,000 — export for everythingCopy allCopy as Markdown$/);
    await expect(footer.locator('.result-footer__limit').getAttribute('title')).resolves.toMatch(
      /^A LIMIT was added so the page stays responsive\. The statement that ran:\n\nSELECT range AS n, range \* 2 AS twice FROM range\(5000\)/,
    );
    // A grid row starts with its row number, counted from 1, so the first row is '1' followed by n
    // = 0 and twice = 0.
    expect((await gridTexts(page))[0]).toEqual(['1', '0', '0']);
    // The empty first header belongs to the row numbers; the others run name and type together, as
    // in 'n' + 'bigint'.
    await expect(page.locator('.result-grid th:not([aria-hidden])').allTextContents()).resolves.toEqual([
      '',
      'nbigint',
      'twicebigint',
    ]);
  });

  it('runs with the Run button; a statement with its own LIMIT gets no warning', async () => {
    const { page } = app;
    await typeSql(page, "SELECT 'one' AS word LIMIT 1");
    await page.getByRole('button', { name: 'Run' }).click();
    expect(await waitForOutcome(page)).toBe('table');
    // "1 row" and "1 columns" are two neighbouring parts of the footer, joined here by
    // textContent.
    await expect(page.locator('.result-footer').textContent()).resolves.toMatch(/^1 row1 columns/);
    await expect(page.locator('.result-footer__limit').count()).resolves.toBe(0);
  });

  it('shows a failed query with its cleaned message', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT * FROM no_such_table')).toBe('error');
    const alert = page.getByRole('alert');
    await expect(alert.locator('.result-state__title').textContent()).resolves.toBe('Query failed');
    const message = (await alert.locator('pre').textContent()) ?? '';
    // DuckDB puts the error's class, "Catalog Error:", before the message; the anchor proves that
    // the page removed it.
    expect(message).toMatch(/^Table with name no_such_table does not exist/);
    expect(message).not.toMatch(/Catalog Error/);
  });

  it('says so when nothing matches', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT * FROM range(10) WHERE range > 100')).toBe('empty');
    await expect(page.locator('.result-state__hint').textContent()).resolves.toMatch(
      /^The query ran in .+ and matched nothing\.$/,
    );
  });

  // Both lists have been filling since the page opened, so this covers the engine's start and the
  // queries above.
  it('asks nothing of any other origin', () => {
    expect(app.foreignRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  // Last here: it reloads the page.
  it("asks for the engine's files by content version, once each, and may keep them without asking again", async () => {
    const { page } = app;
    const engineFiles: { path: string; cache: string | undefined }[] = [];
    const record = (response: Response) => {
      const url = new URL(response.url());
      // The query string is kept in the path because it carries the version that the patterns
      // below look for.
      if (url.pathname.startsWith('/duckdb/')) engineFiles.push({ path: url.pathname + url.search, cache: response.headers()['cache-control'] });
    };
    // Listening starts before the reload, or the first engine files could be missed.
    page.context().on('response', record);
    try {
      await page.reload();
      await waitForEngine(page);
    } finally {
      page.context().off('response', record);
    }
    const kept = 'public, max-age=31536000, immutable';
    // Sorting makes the order of arrival irrelevant. The whole list is compared, so a file fetched
    // twice adds an entry and fails the test.
    expect(engineFiles.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: expect.stringMatching(/^\/duckdb\/duckdb-browser-eh\.worker\.js\?v=[0-9a-f]{16}$/), cache: kept },
      { path: expect.stringMatching(/^\/duckdb\/duckdb-eh\.wasm\?v=[0-9a-f]{16}$/), cache: kept },
      { path: '/duckdb/extensions/manifest.json', cache: 'no-cache' },
    ]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('cancelling', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app?.close());

  it('cancels a long query with Escape and shows the earlier result again', async () => {
    const { page } = app;
    // This is the earlier result that must return after the cancelled query.
    expect(await runSql(page, 'SELECT 42 AS answer')).toBe('table');

    // Counting three billion rows keeps the engine busy long enough for Escape to arrive while the
    // query runs.
    await typeSql(page, 'SELECT count(*) FROM range(3000000000) a');
    await page.keyboard.press('Control+Enter');
    // Escape is pressed only once the run shows, otherwise there might be nothing to cancel yet.
    await page.getByText('Running…').waitFor();
    await expect(page.getByRole('button', { name: 'Cancel' }).isEnabled()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.result-grid').waitFor({ timeout: 5000 });
    await expect(gridTexts(page)).resolves.toEqual([['1', '42']]);
    await expect(page.getByRole('button', { name: 'Run' }).count()).resolves.toBe(1);
  });

  it('cancels from the Cancel button too, with the focus outside the editor', async () => {
    const { page } = app;
    // The alias b makes this text differ from the previous test's query, so the last check proves
    // that this very text stayed in the editor.
    await typeSql(page, 'SELECT count(*) FROM range(3000000000) b');
    await page.getByRole('button', { name: 'Run' }).click();
    // Playwright's click waits for the Cancel button to appear and be enabled, so no separate wait
    // is needed.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.result-grid').waitFor({ timeout: 5000 });
    await expect(gridTexts(page)).resolves.toEqual([['1', '42']]);
    await expect(editor(page).inputValue()).resolves.toBe('SELECT count(*) FROM range(3000000000) b');
  });
});

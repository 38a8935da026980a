/*
 * Drives the app in a browser through its screens and hands them to checkScreen, which scans each
 * in the dark and light themes. The tests share one page opened in beforeAll and depend on running
 * in order: the orders table loaded in the second test is lost at the reload, loaded again, and
 * then queried by the error and share tests. Tests that need another viewport or a link's receiver
 * open their own page and push it to the shared list, so afterAll closes it even if an assertion
 * fails.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen } from './axe';
import { openApp, projectRoot, runSql, type AppPage } from './harness';
import { fileInput } from './panel';

/**
 * Given to Playwright's waitFor and to Vitest's expect.poll, which gives up after one second by
 * default.
 */
const poll = { timeout: 30_000 };
const orders = join(projectRoot, 'e2e', 'fixtures', 'orders.csv');

describe('every screen, in both themes, for assistive technology', () => {
  let app: AppPage;
  const others: AppPage[] = [];
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    for (const other of others) await other.close();
    // If openApp failed in beforeAll, app is still unset, and the optional call keeps teardown
    // from adding a second error.
    await app?.close();
  });

  it('the first screen, before any file', async () => {
    await checkScreen(app.page, 'start');
  });

  it('a result, then sorted, with a selection and a row’s detail', async () => {
    const { page } = app;
    await fileInput(page).setInputFiles(orders);
    await page.locator('.table-toggle .table-name', { hasText: 'orders' }).waitFor(poll);
    // The added struct holds a number and a list, so the row's detail has nested values to show as
    // well as plain ones.
    expect(await runSql(page, "SELECT *, {'units': quantity, 'tags': ['a', region]} AS detail FROM orders")).toBe('table');
    await checkScreen(page, 'result');

    // The name goes into the pattern unescaped and is anchored only at the start, so pass a plain
    // word that begins just one header; with two matches Playwright's click throws.
    const sortBy = (name: string, shift = false) =>
      page
        .locator('.result-grid thead th', { has: page.locator('.result-grid__name', { hasText: new RegExp(`^${name}`) }) })
        .locator('.result-grid__sort')
        .click(shift ? { modifiers: ['Shift'] } : undefined);
    await sortBy('region');
    // The first sort has to show before the Shift click, which adds a second key to it.
    await page.locator('th[aria-sort="ascending"]').waitFor(poll);
    await sortBy('quantity', true);
    // Index 1 is the second ascending header, so this passes only when region kept its sort and
    // quantity joined it.
    await page.locator('th[aria-sort="ascending"]').nth(1).waitFor(poll);
    await page.locator('tr[data-row="2"] td[data-column="1"]').click();
    await page.locator('tr[data-row="5"] td[data-column="3"]').click({ modifiers: ['Shift'] });
    await page.locator('tr[data-row="3"] td.result-grid__rownum').click();
    await page.locator('.row-detail').waitFor();
    await checkScreen(page, 'sorted-detail');
  });

  it('a column’s menu, the Export menu and a hidden sidebar', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Column menu: product' }).click();
    await page.getByRole('menu', { name: 'Column product' }).waitFor();
    await checkScreen(page, 'column-menu');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menu', { name: 'Export' }).waitFor();
    await checkScreen(page, 'export-menu');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Hide the sidebar' }).click();
    await checkScreen(page, 'sidebar-hidden');
    await page.getByRole('button', { name: 'Show the sidebar' }).click();
  });

  it('the query history, and the page after a reload', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search history' }).waitFor();
    await checkScreen(page, 'history');
    await page.getByRole('button', { name: 'History', exact: true }).click();

    await page.reload();
    await page.locator('.runtime-pill').waitFor(poll);
    await page.locator('.reopen-offer').waitFor(poll);
    await checkScreen(page, 'after-reload');
    // The tests below query orders on this same page, so the table has to be there again after the
    // reload.
    await fileInput(page).setInputFiles(orders);
    await page.locator('.table-toggle .table-name', { hasText: 'orders' }).waitFor(poll);
  });

  it('a failed query and one without rows', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT nope FROM orders')).toBe('error');
    await checkScreen(page, 'error');
    // WHERE false is valid SQL that yields no rows, so the outcome is 'empty' and not 'error'.
    expect(await runSql(page, 'SELECT * FROM orders WHERE false')).toBe('empty');
    await checkScreen(page, 'no-rows');
  });

  it('a row’s detail on a phone, over the grid', async () => {
    const phone = await openApp({ viewport: { width: 390, height: 844 } });
    others.push(phone);
    const { page } = phone;
    await fileInput(page).setInputFiles(orders);
    await page.locator('.table-toggle .table-name', { hasText: 'orders' }).waitFor(poll);
    expect(await runSql(page, 'SELECT * FROM orders')).toBe('table');
    await page.locator('tr[data-row="1"] td.result-grid__rownum').click();
    const detail = page.locator('.row-detail');
    await detail.waitFor();
    const box = (await detail.boundingBox())!;
    // The right edge must stay inside the viewport: x 0 with width 390 passes, x 40 with width 360
    // ends at 400 and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await checkScreen(page, 'detail-phone');
  });

  it('the share dialog, and the banner of the link it makes', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT region, count(*) AS n FROM orders GROUP BY region')).toBe('table');
    await page.getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share this query' });
    const field = dialog.getByRole('textbox', { name: 'Link' });
    // Polls because the link may arrive after the dialog has opened.
    await expect.poll(() => field.inputValue(), poll).toMatch(/#q=/);
    await checkScreen(page, 'share-dialog');
    const link = await field.inputValue();
    await page.keyboard.press('Escape');

    // Only the part from '#' on is passed, since openApp supplies the address itself.
    const receiver = await openApp({ hash: link.slice(link.indexOf('#')) });
    others.push(receiver);
    await receiver.page.locator('.shared-banner').waitFor(poll);
    await checkScreen(receiver.page, 'shared-banner');
    expect([...app.pageErrors, ...receiver.pageErrors]).toEqual([]);
  });
});

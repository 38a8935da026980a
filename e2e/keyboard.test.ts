/*
 * Works through the app by keyboard in one shared page, checking after each step which element has
 * the focus. The tests run in order: the first loads the orders table that the grid test queries,
 * and that test's result is still there when the Export menu opens. Focus is compared as a "role:
 * name" string, so a change to a label or role shows up here too.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editor, openApp, projectRoot, runSql, typeSql, type AppPage } from './harness';

const poll = { timeout: 30_000 };
const orders = join(projectRoot, 'e2e', 'fixtures', 'orders.csv');

/** What has the focus, named as a user would see it. */
const focused = (app: AppPage) =>
  app.page.evaluate(() => {
    // Without a role the tag name stands in, as in 'textarea: SQL query'. Without an aria-label
    // the text content is used, which joins neighbouring elements without a space: hence 'CSVfull
    // result' further down.
    const at = document.activeElement as HTMLElement | null;
    if (!at || at === document.body) return 'nothing';
    const name = at.getAttribute('aria-label') ?? at.textContent?.trim() ?? '';
    return `${at.getAttribute('role') ?? at.tagName.toLowerCase()}: ${name}`;
  });

describe('the keyboard paths', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app?.close());

  it('gives the focus back to the drop zone once the file chooser has closed', async () => {
    const { page } = app;
    const choose = page.getByRole('button', { name: 'Choose files' });
    // Waiting starts before the key press; otherwise the chooser could open before anyone listens
    // for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.press('Enter')]);
    await chooser.setFiles(orders);
    await page.locator('.table-toggle .table-name', { hasText: 'orders' }).waitFor(poll);
    expect(await focused(app)).toBe('button: Choose files');
  });

  it('leaves the editor with Escape then Tab, and Tab alone still indents', async () => {
    const { page } = app;
    await typeSql(page, 'SELECT 1');
    await page.keyboard.press('Tab');
    expect(await focused(app)).toBe('textarea: SQL query');
    // Tab typed white space after the statement instead of moving the focus.
    expect(await editor(page).inputValue()).toContain('SELECT 1 ');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await focused(app)).toBe('separator: Resize the editor');
  });

  it('reaches the result grid with Tab and moves through it with the arrow keys', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT order_id, region, product FROM orders ORDER BY order_id')).toBe('table');
    // Running the query leaves the focus in the editor, where Tab would indent; Escape lets the
    // next Tab move on.
    await page.keyboard.press('Escape');
    let steps = 0;
    // The number of controls before the grid is left open, but capped at 10 so that an unreachable
    // grid fails the check below instead of looping forever.
    while ((await focused(app)) !== 'grid: Query result' && steps < 10) {
      await page.keyboard.press('Tab');
      steps += 1;
    }
    expect(await focused(app)).toBe('grid: Query result');
    // The focus stays on the grid while aria-activedescendant names the current cell by its id.
    // With no current cell the lookup finds nothing and gives null.
    const active = () =>
      page.evaluate(() => {
        const grid = document.activeElement!;
        return document.getElementById(grid.getAttribute('aria-activedescendant') ?? '')?.textContent ?? null;
      });
    await page.keyboard.press('ArrowDown');
    // The first arrow press lands on the first cell of row 1. One more down and two to the right
    // then reach row 2, column product, which is the row the detail view names.
    expect(await active()).toBe('1001');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await active()).toBe('Kettle');
    await page.keyboard.press('Enter');
    expect(await page.locator('.row-detail h2').textContent()).toBe('Row 2 of 240');
    await page.keyboard.press('Escape');
    expect(await page.locator('.row-detail').count()).toBe(0);

    // Sorting from the keyboard: the column's menu, then its first entry; the sorted grid has the focus.
    await page.keyboard.press('Alt+ArrowDown');
    expect(await focused(app)).toBe('menuitem: Sort ascending');
    // Down and back up returns to the first entry, so Enter still picks Sort ascending.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.locator('th[aria-sort="ascending"]').waitFor(poll);
    expect(await page.locator('th[aria-sort="ascending"] .result-grid__name').textContent()).toBe('product▲');
    expect(await focused(app)).toBe('grid: Query result');
  });

  it('closes the Export menu on Escape, back to its button, and on a press outside', async () => {
    const { page } = app;
    const exportButton = page.getByRole('button', { name: 'Export' });
    await exportButton.click();
    expect(await focused(app)).toBe('menuitem: CSVfull result');
    await page.keyboard.press('ArrowDown');
    expect(await focused(app)).toBe('menuitem: TSVfull result');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await focused(app)).toBe('button: Export▾');
    await exportButton.click();
    // A press outside must close the menu as well, with no key involved.
    await page.locator('.editor-region').click();
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('keeps the focus inside the share dialog and gives it back to Share on Escape', async () => {
    const { page } = app;
    const share = page.getByRole('button', { name: 'Share' });
    // Opened by focus and Enter, so the return of the focus is tested along the keyboard path.
    await share.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Share this query' });
    await dialog.waitFor();
    const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
    // Repeated Tabs, then Shift+Tabs, test that the focus stays in the dialog in both directions.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    expect(await focused(app)).toBe('button: Share');
    // The page is shared, so this covers errors from all the tests above as well.
    expect(app.pageErrors).toEqual([]);
  });
});

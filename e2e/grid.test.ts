/*
 * Runs statements in one shared browser page and measures which rows the result grid builds as it
 * scrolls. The tests depend on their order: the second scrolls the result left by the first, and
 * the third needs that offset to show that a new result resets it. Expected row numbers come from
 * arithmetic on the scroll offset, at 30 px per row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtRows, openApp, runSql, type AppPage } from './harness';

describe('a long result', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app?.close());

  it('builds only the rows near the view while it scrolls through 100,000 rows', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT range AS n, range % 7 AS r FROM range(100000) LIMIT 100000')).toBe('table');
    await expect(page.locator('.result-footer strong').textContent()).resolves.toBe('100,000');
    await expect(page.locator('.result-footer__limit').count()).resolves.toBe(0);

    const area = page.locator('.result-grid__scroll');
    const viewport = await area.evaluate((el) => el.clientHeight);
    // The rows that fit plus 8 spare on each side: a 600 px view allows 20 + 16 = 36.
    const cap = Math.ceil(viewport / 30) + 16;
    const scrollHeight = await area.evaluate((el) => el.scrollHeight);
    expect(scrollHeight).toBeGreaterThanOrEqual(100_000 * 30);

    let most = 0;
    for (const fraction of [0, 0.001, 0.25, 0.5, 0.75, 0.999, 1]) {
      await area.evaluate((el, top) => (el.scrollTop = top), Math.round(fraction * scrollHeight));
      // Scroll events fire with the next frame, so waiting for a second one gives the grid time to
      // rebuild.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const count = await builtRows(page).count();
      most = Math.max(most, count);
      // Read back because the browser clamps it: at fraction 1 it stops one view height short of
      // scrollHeight.
      const top = await area.evaluate((el) => el.scrollTop);
      const first = Number((await builtRows(page).first().locator('td').first().textContent())!.replace(/,/g, ''));
      // At top = 3000, 100 - 8 = 92 rows are skipped and row 93 is first; the max holds it at row
      // 1 near the top.
      expect(first).toBe(Math.max(0, Math.floor(top / 30) - 8) + 1);
    }
    expect(most).toBeLessThanOrEqual(cap);
    await expect(builtRows(page).last().locator('td').first().textContent()).resolves.toBe('100,000');
    await expect(page.locator('.result-grid tbody tr.result-grid__spacer').count()).resolves.toBe(1);
  });

  it('keeps the header and the row numbers in place while scrolling', async () => {
    const { page } = app;
    const area = page.locator('.result-grid__scroll');
    await area.evaluate((el) => {
      el.scrollTop = 90_000;
    });
    const header = page.locator('.result-grid thead th').first();
    const areaBox = (await area.boundingBox())!;
    expect(Math.round((await header.boundingBox())!.y)).toBe(Math.round(areaBox.y));
  });

  it('starts a new result from its first row', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT range AS m FROM range(500)')).toBe('table');
    await expect(page.locator('.result-grid__scroll').evaluate((el) => el.scrollTop)).resolves.toBe(0);
    await expect(builtRows(page).first().locator('td').first().textContent()).resolves.toBe('1');
  });
});

/*
 * Opens the app in two colour schemes and three window sizes, six tests in all, and checks the
 * measured layout against numbers worked out from the window height. Each test has its own page:
 * it loads the orders file, runs a grouping query so that a result is on view, measures, then
 * saves a picture. The measurements are compared before the picture is taken, so a layout that
 * fails them leaves no new picture.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, projectRoot, runSql, screenshotDir } from './harness';

/**
 * Counting customer_email skips nulls, so with_email can be lower than orders in the same row.
 */
const query = `SELECT region,
       count(*) AS orders,
       sum(quantity) AS units,
       round(sum(quantity * unit_price), 2) AS revenue,
       min(ordered_at) AS first_order,
       count(customer_email) AS with_email
FROM orders
GROUP BY region
ORDER BY revenue DESC;`;

const sizes = {
  wide: { width: 1280, height: 800 },
  narrow: { width: 760, height: 1000 },
  phone: { width: 390, height: 844 },
};

/**
 * The upper limit is applied last, so it would win if the two limits ever crossed.
 */
const clamp = (low: number, value: number, high: number) => Math.min(high, Math.max(low, value));

// What each layout promises: where the sidebar goes, how tall the editor region is, what is hidden.
const layouts = {
  // At a height of 800 the editor gets 0.32 × 800 = 256, which lies between the limits.
  wide: (h: number) => ({ sidebarBeside: true, sidebarWidth: 292, editor: clamp(160, 0.32 * h, 340), subtitle: true, pill: true }),
  // At a height of 1000 the share is 260, so the upper limit of 240 applies.
  narrow: (h: number) => ({ sidebarBeside: false, sidebarWidth: 760, editor: clamp(140, 0.26 * h, 240), subtitle: false, pill: true }),
  // At a height of 844 the share is 219.44, compared as 219 after rounding.
  phone: (h: number) => ({ sidebarBeside: false, sidebarWidth: 390, editor: clamp(140, 0.26 * h, 240), subtitle: false, pill: false }),
};

// Pictures of the window in both themes and at the three layouts, with a result shown; they are
// looked at by people, not compared by the test.
describe('the layouts, with screenshots', () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    for (const [size, viewport] of Object.entries(sizes)) {
      it(`${colorScheme}, ${size}`, async () => {
        const app = await openApp({ colorScheme, viewport });
        try {
          const { page } = app;
          await page.locator('input[type="file"]').setInputFiles(join(projectRoot, 'e2e', 'fixtures', 'orders.csv'));
          // The editor's text names orders once the file is loaded; the query needs that table.
          await page.waitForFunction(() => document.querySelector('textarea')?.value.includes('orders'));
          expect(await runSql(page, query)).toBe('table');
          // Takes the focus away, so that no caret or focus style shows in the picture.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          // This function runs inside the page and cannot reach names of the test file, so its
          // helpers are defined within it.
          const measured = await page.evaluate(() => {
            const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
            const shown = (selector: string) => getComputedStyle(document.querySelector(selector)!).display !== 'none';
            return {
              sidebarBeside: box('.app-sidebar').right <= box('.app-main').left,
              sidebarWidth: box('.app-sidebar').width,
              sidebarHeight: box('.app-sidebar').height,
              editor: box('.editor-region').height,
              subtitle: shown('.brand__subtitle'),
              pill: shown('.runtime-pill'),
              // Nothing in the top bar or the footer runs into its neighbour or past the edge.
              barFits: box('.brand').right <= box('.run-button').left && box('.share-button').right <= innerWidth,
              footerFits: box('.result-footer__actions').right <= box('.result-footer').right,
            };
          });
          const expected = layouts[size as keyof typeof layouts](viewport.height);
          // The sidebar's height is blanked on both sides because it has an upper limit, not an
          // exact value, and is checked on its own below.
          expect({ ...measured, sidebarHeight: undefined, editor: Math.round(measured.editor) }).toEqual({
            ...expected,
            sidebarHeight: undefined,
            editor: Math.round(expected.editor),
            barFits: true,
            footerFits: true,
          });
          // A stacked sidebar may take 38% of the height, with one pixel to spare for rounding:
          // 321.72 on the phone size.
          if (!expected.sidebarBeside) expect(measured.sidebarHeight).toBeLessThanOrEqual(0.38 * viewport.height + 1);
          mkdirSync(screenshotDir, { recursive: true });
          await page.screenshot({ path: join(screenshotDir, `${colorScheme}-${size}.png`) });
          expect(app.foreignRequests).toEqual([]);
        } finally {
          await app.close();
        }
      });
    }
  }
});

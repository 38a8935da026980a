import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, projectRoot, runSql, screenshotDir } from './harness';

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

// Pictures of the window in both themes and at the three layouts, with a result shown; they are
// looked at by people, not compared by the test.
describe('screenshots', () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    for (const [size, viewport] of Object.entries(sizes)) {
      it(`${colorScheme}, ${size}`, async () => {
        const app = await openApp({ colorScheme, viewport });
        try {
          const { page } = app;
          await page.locator('input[type="file"]').setInputFiles(join(projectRoot, 'e2e', 'fixtures', 'orders.csv'));
          await page.waitForFunction(() => document.querySelector('textarea')?.value.includes('orders'));
          expect(await runSql(page, query)).toBe('table');
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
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

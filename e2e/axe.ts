import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshotDir } from './harness';

const themes = ['dark', 'light'] as const;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility violations axe-core finds in the page as it stands. axe is
 * put into the page by the test, never shipped with the app.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        targets: v.nodes.slice(0, 5).map((node: { target: string[]; failureSummary?: string }) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
      }));
  });
}

/**
 * Every screen as it stands, in both themes: axe-core finds no serious or critical violation, and a
 * picture of each is kept for people to look at.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const found: Record<string, Violation[]> = {};
  for (const colorScheme of themes) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: join(screenshotDir, `screen-${name}-${colorScheme}.png`), animations: 'disabled' });
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[colorScheme] = violations;
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(found, `${name}: ${JSON.stringify(found, null, 2)}`).toEqual({});
}


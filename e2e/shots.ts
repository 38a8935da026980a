import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { screenshotDir } from './harness';

/** Saves the screen, or one part of it, in the dark and the light theme; the page is left dark. */
export async function shootBothThemes(page: Page, name: string, part?: Locator): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    const path = join(screenshotDir, `${name}-${colorScheme}.png`);
    await (part ?? page).screenshot({ path, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

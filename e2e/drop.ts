import type { Locator, Page } from 'playwright-core';

/**
 * Drops files from disk on an element as the operating system does: through the browser's own drag
 * and drop, so the page receives real files with File System Access handles, which a drop event
 * made inside the page cannot carry.
 */
export async function dropFiles(page: Page, target: Locator, paths: string[]): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The drop target is not on screen.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  } finally {
    await cdp.detach();
  }
}

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';
import { commands, page } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    colorScheme(scheme: 'dark' | 'light'): Promise<void>;
  }
}

// Helpers for the screens' browser tests: mount a screen and wait for React to show a change.
// Waiting for Workbench state is `until`, beside the Workbench.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Waits, a few milliseconds at a time, for the screen to show what a change asked for. Much of
 * what screens wait for is DuckDB's work, which a loaded machine can make many times slower, so
 * the wait is long; it costs time only when the screen never shows it.
 */
export async function shown(test: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!test() && performance.now() < deadline) await act(() => new Promise((done) => setTimeout(done, 10)));
  expect(test()).toBe(true);
}

let mounted: { root: Root; host: HTMLElement } | null = null;

/** Renders into a fresh element of the page; `render` again replaces what it shows. */
export async function mount(element: ReactNode, style = ''): Promise<{ host: HTMLElement; render(next: ReactNode): Promise<void> }> {
  unmount();
  const host = document.createElement('div');
  host.style.cssText = style;
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  const render = (next: ReactNode) => act(async () => root.render(next));
  await render(element);
  return { host, render };
}

export function unmount(): void {
  if (!mounted) return;
  const { root, host } = mounted;
  act(() => root.unmount());
  host.remove();
  mounted = null;
}

/**
 * Saves an element as it looks in the dark and in the light theme, as `{path}-dark.png` and
 * `{path}-light.png` (a path from the calling test's folder, into e2e/screenshots/); the page is left dark.
 */
export async function shootBothThemes(path: string, element: HTMLElement): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await commands.colorScheme(scheme);
    await page.screenshot({ path: `${path}-${scheme}.png`, element });
  }
  await commands.colorScheme('dark');
}

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';

// Helpers for the screens' browser tests: mount a screen and wait for React to show a change.
// Waiting for Workbench state is `until`, beside the Workbench.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Waits, a few milliseconds at a time, for the screen to show what a change asked for. */
export async function shown(test: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !test(); i++) await act(() => new Promise((done) => setTimeout(done, 10)));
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

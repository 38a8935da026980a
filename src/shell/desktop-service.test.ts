import { afterEach, expect, it } from 'vitest';
import { setHostGlobals } from '.';
import { desktopService } from '.';

// The installed host is module state, so without this it would outlast the test.
afterEach(() => setHostGlobals(null));

it('gives the published desktop bridge, or null outside the desktop shell', () => {
  const published = { openFiles: async () => [] };
  setHostGlobals({ window: {}, parvaneDesktop: published });
  expect(desktopService()).toBe(published);
  setHostGlobals({ window: {} });
  expect(desktopService()).toBeNull();
});

/*
 * Sets the host globals with and without a parvaneDesktop object and expects that very object
 * back, or null; the globals are cleared afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { setHostGlobals } from '../engine';
import { desktopBridge } from '.';

afterEach(() => setHostGlobals(null));

it('gives the published desktop bridge, or null outside the desktop shell', () => {
  const published = { openFiles: async () => [] };
  setHostGlobals({ window: {}, parvaneDesktop: published });
  expect(desktopBridge()).toBe(published);
  setHostGlobals({ window: {} });
  expect(desktopBridge()).toBeNull();
});

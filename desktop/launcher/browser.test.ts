/*
 * Checks the choice of browser and the command line built for its window, without starting a
 * browser or looking at the disk. Each search row passes in its own platform, environment and list
 * of present files, so one run covers Linux, macOS and Windows.
 */
import { describe, expect, it } from 'vitest';
import { browserCandidates, findBrowser, windowArgs } from './browser';

describe('finding the browser', () => {
  // Stands in for the check on disk. Paths are compared as exact strings, so a candidate built
  // with another separator counts as absent.
  const installed = (paths: string[]) => (path: string) => paths.includes(path);

  // Each row holds a title, the platform, the environment, the files present and the path
  // expected. Names are tried before folders: with PATH /usr/local/bin:/usr/bin, google-chrome is
  // sought in both folders before chromium in either, so /usr/bin/google-chrome wins.
  it.each([
    ['CHROME first', 'linux', { CHROME: '/opt/mine/chrome', CHROME_PATH: '/usr/bin/x', PATH: '/usr/bin' }, ['/opt/mine/chrome', '/usr/bin/chromium'], '/opt/mine/chrome'],
    ['then CHROME_PATH', 'linux', { CHROME: '/gone', CHROME_PATH: '/usr/lib/chromium/chromium', PATH: '/usr/bin' }, ['/usr/lib/chromium/chromium', '/usr/bin/chromium'], '/usr/lib/chromium/chromium'],
    ['Chrome before Chromium on PATH', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['Edge when nothing else', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    ['the Snap Chromium outside PATH', 'linux', { PATH: '/usr/bin' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['Chrome in the user Applications folder', 'darwin', { HOME: '/Users/ann' }, ['/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Edge on macOS', 'darwin', { HOME: '/Users/ann' }, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Chrome per user on Windows', 'win32', { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, ['C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Edge on Windows', 'win32', { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['none at all', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_, platform, env, present, expected) => {
    expect(findBrowser({ platform, env: { ...env }, runnable: installed([...present]) })).toBe(expected);
  });

  it('looks nowhere but CHROME, CHROME_PATH and the usual install places', () => {
    // The "." entry must be dropped: joined with a name it would give a bare "google-chrome",
    // which fails the check for a leading slash.
    const places = browserCandidates({ platform: 'linux', env: { PATH: '/usr/bin:.' } });
    expect(places.every((place) => place.startsWith('/'))).toBe(true);
  });
});

describe('the window command line', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('as root %s adds %j, and drives the browser over a pipe only', (asRoot, extra) => {
    // Width and height are left out, so the defaults 1360 and 880 must appear below.
    const args = windowArgs({ url: 'http://127.0.0.1:4000/', profileDir: '/run/user/1/parvane-profile-x', asRoot });
    expect(args.slice(0, 5)).toEqual([
      '--app=http://127.0.0.1:4000/',
      '--remote-debugging-pipe',
      '--user-data-dir=/run/user/1/parvane-profile-x',
      '--class=Parvane',
      '--window-size=1360,880',
    ]);
    // Filtering, unlike a plain lookup, also catches the flag being given twice.
    expect(args.filter((arg) => arg === '--no-sandbox')).toEqual(extra);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

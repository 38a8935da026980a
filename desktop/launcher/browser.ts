import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** Whether a file exists and may be run. */
  runnable(path: string): boolean;
}

export function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const linuxNames = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const linuxPlaces = ['/opt/google/chrome/chrome', '/snap/bin/chromium', '/opt/microsoft/msedge/msedge'];
const macApps = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Chromium.app', 'Chromium'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
];
const windowsApps = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];

/** The places looked at, in order: CHROME, CHROME_PATH, then the usual installs of Chrome, Chromium and Edge. */
export function browserCandidates({ platform, env }: Pick<BrowserSearch, 'platform' | 'env'>): string[] {
  const named = [env.CHROME, env.CHROME_PATH].filter((path): path is string => Boolean(path));
  if (platform === 'darwin') {
    const roots = ['/Applications', env.HOME ? join(env.HOME, 'Applications') : null].filter(Boolean) as string[];
    return [...named, ...roots.flatMap((root) => macApps.map(([app, binary]) => `${root}/${app}/Contents/MacOS/${binary}`))];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return [...named, ...roots.flatMap((root) => windowsApps.map((app) => `${root}\\${app}`))];
  }
  // A relative entry ("." or empty) would run whatever file of that name the current folder holds.
  const path = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  return [...named, ...linuxNames.flatMap((name) => path.map((dir) => join(dir, name))), ...linuxPlaces];
}

/** The first browser found, or null. */
export function findBrowser(search: BrowserSearch): string | null {
  return browserCandidates(search).find((path) => search.runnable(path)) ?? null;
}

/** What to tell a user who has none. */
export function noBrowserMessage(platform: NodeJS.Platform): string {
  const install =
    platform === 'darwin'
      ? 'install Google Chrome, Chromium or Microsoft Edge'
      : platform === 'win32'
        ? 'install Google Chrome or Microsoft Edge'
        : 'install Chromium (apt install chromium), Google Chrome or Microsoft Edge';
  return `Parvane needs Chrome, Chromium or Edge for its window and found none: ${install}, or set CHROME to the browser's path. Opening it in your default browser instead, on the in-browser engine.`;
}

export interface WindowArgs {
  url: string;
  profileDir: string;
  width?: number;
  height?: number;
  /** The sandbox needs a user namespace that root does not get. */
  asRoot: boolean;
}

/** The browser's command line: an app window on the page, driven over a pipe, in a profile of its own. */
export function windowArgs({ url, profileDir, width = 1360, height = 880, asRoot }: WindowArgs): string[] {
  return [
    `--app=${url}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--class=Parvane',
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

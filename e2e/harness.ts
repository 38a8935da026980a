// Whole-page tests: the app is built once per test run and served exactly as `npm start` serves it,
// then driven in Debian's Chromium. Every request to another origin is refused and recorded, so a test
// can show that the page talks to no one but its own server.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/static-server.mjs';
import { chromiumArgs, chromiumPath } from '../test/chromium';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const buildPrefix = 'parvane-e2e-';
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Test files run in worker processes of one Vitest run; they share its build through a directory
// named after that run's main process. The first worker to claim it builds; the others wait for it.
// Outside Vitest (the benchmark) the process builds for itself.
async function sharedBuild(): Promise<string> {
  const runId = process.env.VITEST ? process.ppid : process.pid;
  for (const name of readdirSync(tmpdir())) {
    const owner = Number(name.slice(buildPrefix.length).split('.')[0]);
    if (name.startsWith(buildPrefix) && owner !== runId && !isAlive(owner)) {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
  const outDir = join(tmpdir(), `${buildPrefix}${runId}`);
  const ready = join(outDir, '.built');
  const lock = `${outDir}.lock`;
  let claimed = false;
  try {
    mkdirSync(lock);
    claimed = true;
  } catch {
    // another worker builds
  }
  if (claimed) {
    try {
      await buildInto(outDir);
      writeFileSync(ready, '');
    } catch (error) {
      writeFileSync(`${outDir}.failed`, String(error));
      throw error;
    }
  } else {
    const deadline = Date.now() + 180_000;
    while (!existsSync(ready)) {
      if (existsSync(`${outDir}.failed`)) throw new Error('The app build failed in another test file.');
      if (Date.now() > deadline) throw new Error('Timed out waiting for the app build.');
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  return outDir;
}

/** Builds the app with its own Vite config into a directory. */
export async function buildInto(outDir: string): Promise<void> {
  // Under Vitest NODE_ENV is "test", which would ship React's development build: the pages
  // tested and measured must be the ones `npm start` serves.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export interface Served {
  url: string;
  dir: string;
  close(): Promise<void>;
}

let served: Promise<Served> | null = null;

/** The built app on a local address; one server per test file. */
export function serveApp(): Promise<Served> {
  served ??= (async () => {
    const dir = await sharedBuild();
    const server = await serveStatic(dir, { port: 0 });
    return { url: server.url, dir, close: server.close };
  })();
  return served;
}

export interface AppPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  /** Every request the page tried to make to another origin (all were refused). */
  foreignRequests: string[];
  /** Messages the page wrote to its console as errors, and uncaught exceptions. */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  colorScheme?: 'dark' | 'light';
  viewport?: { width: number; height: number };
  /** Appended to the page address, such as a share fragment. */
  hash?: string;
  /** Wait for the engine to start (the runtime pill); default true. */
  ready?: boolean;
  /** Script run in the page before its own, such as one that takes away a platform API. */
  initScript?: string;
}

/** Opens the app in a fresh Chromium. */
export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const { url } = await serveApp();
  const origin = new URL(url).origin;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'dark',
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const foreignRequests: string[] = [];
  await context.route(
    (target) => !isSameOrigin(target, origin),
    (route) => {
      foreignRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.goto(url + (options.hash ?? ''));
  if (options.ready !== false) await waitForEngine(page);
  return {
    browser,
    context,
    page,
    url,
    foreignRequests,
    pageErrors,
    close: () => browser.close(),
  };
}

function isSameOrigin(target: URL, origin: string): boolean {
  // data: and blob: addresses are made by the page itself.
  if (target.protocol === 'data:' || target.protocol === 'blob:') return true;
  return target.origin === origin;
}

/** Waits until the engine has started: the runtime pill stands in the top bar. */
export async function waitForEngine(page: Page): Promise<void> {
  await page.locator('.runtime-pill').waitFor({ state: 'attached', timeout: 60_000 });
}

/** The query text box. */
export const editor = (page: Page) => page.getByRole('textbox', { name: 'SQL query' });

/** Replaces the editor text as a user would: select all, then type. */
export async function typeSql(page: Page, sql: string): Promise<void> {
  const box = editor(page);
  await box.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(sql);
}

/** Waits for a result table or the error state after a run. */
export async function waitForOutcome(page: Page): Promise<'table' | 'error' | 'empty'> {
  const table = page.locator('.result-grid');
  const error = page.getByRole('alert').filter({ hasText: 'Query failed' });
  const empty = page.getByText('No rows', { exact: true });
  await table.or(error).or(empty).first().waitFor({ timeout: 60_000 });
  if (await table.count()) return 'table';
  if (await error.count()) return 'error';
  return 'empty';
}

/** Types a statement, runs it with Ctrl+Enter and waits for its outcome. */
export async function runSql(page: Page, sql: string): Promise<'table' | 'error' | 'empty'> {
  await typeSql(page, sql);
  await page.keyboard.press('Control+Enter');
  return waitForOutcome(page);
}

/** Data rows the grid has built right now. */
export const builtRows = (page: Page) => page.locator('.result-grid tbody tr:not(.result-grid__spacer)');

/** The texts of the built body rows: the row number, then one per result column. */
export const gridTexts = (page: Page) =>
  builtRows(page).evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('td:not(.result-grid__filler)')].map((td) => td.textContent ?? '')),
  );

export const screenshotDir = join(projectRoot, 'e2e', 'screenshots');

// What bench/export-profile.mjs and bench/export-profile-cpu.mjs share: the data file they measure,
// and the benchmark page, built once and served as files so nothing reloads it while it measures.
import { execFileSync } from 'node:child_process';
import { closeSync, createReadStream, existsSync, mkdtempSync, openSync, readSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, runnerImport } from 'vite';
import { serveStatic } from '../scripts/static-server.mjs';
import { csvPath, generateData } from './generate-data.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The file named on the command line, or the generated benchmark CSV (made first when missing). */
export async function benchDataPath(named) {
  let dataPath = named;
  if (!dataPath) {
    await generateData();
    dataPath = csvPath;
  }
  if (!existsSync(dataPath)) {
    console.error(`No file at ${dataPath}.`);
    process.exit(1);
  }
  return dataPath;
}

let pages = 0;

/**
 * An earlier commit's files (git archive) in a folder of their own, with this tree's node_modules,
 * for a benchmark page built from them; `remove` deletes the folder.
 */
export function commitTree(commit) {
  const tree = mkdtempSync(join(tmpdir(), 'parvane-bench-commit-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive "${commit}" | tar -x -C "${tree}"`]);
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  return { tree, remove: () => rmSync(tree, { recursive: true, force: true }) };
}

/**
 * Chromium on the benchmark page with `dataPath` registered, built from `tree` (this one unless told). `minify: false` keeps the source's
 * function names for a CPU profile; `jsFlags` adds V8 flags.
 */
export async function openBenchPage(dataPath, { minify = true, jsFlags = '', tree = root } = {}) {
  const { module: chromiumSetup } = await runnerImport(join(root, 'test/chromium.ts'));
  const pageDir = join(tmpdir(), `parvane-bench-page-${process.pid}-${(pages += 1)}`);
  await build({
    root: tree,
    configFile: false,
    logLevel: 'error',
    publicDir: join(root, 'public'),
    build: { outDir: pageDir, emptyOutDir: true, minify, rollupOptions: { input: join(tree, 'bench/export-profile.html') } },
  });
  const server = await serveStatic(pageDir, { port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumSetup.chromiumPath(),
    args: [...chromiumSetup.chromiumArgs(), '--enable-precise-memory-info', `--js-flags=--expose-gc ${jsFlags}`],
  });
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(new URL('bench/export-profile.html', server.url).href);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => window.bench.ready());
    await page.setInputFiles('#data', dataPath);
    const table = await page.evaluate(() => window.bench.register());
    return { page, table, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Native DuckDB's view over the file, made as the engines make it; gives the view's name. */
export async function createNativeView(connection, dataPath) {
  const { module: intake } = await runnerImport(join(root, 'src/intake/index.ts'));
  const view = intake.tableNameFor(basename(dataPath), []);
  const head = new Uint8Array(16384);
  const fd = openSync(dataPath, 'r');
  const read = readSync(fd, head, 0, head.length, 0);
  closeSync(fd);
  const guess = intake.sniffFormat(basename(dataPath), head.subarray(0, read));
  await connection.run(intake.createViewSql(view, dataPath, { format: guess.format, delimiter: guess.delimiter }));
  return view;
}

/** The page's digest of a text (FNV-1a over its UTF-16 units, and their count), of a UTF-8 file. */
export async function fileDigest(path) {
  const decoder = new TextDecoder();
  let hash = 0x811c9dc5;
  let units = 0;
  const add = (text) => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    units += text.length;
  };
  for await (const chunk of createReadStream(path)) add(decoder.decode(chunk, { stream: true }));
  add(decoder.decode());
  return { units, hash: hash >>> 0 };
}


// The floor of the app's start-up: a page holding only bare DuckDB-WASM (bench/engine-floor-page.ts),
// built as the app is and served by the app's own static server, first load (empty cache) and
// reload (a few seconds later, the cache kept) to a connected database, medians of ROUNDS. Prints
// figures and hands them to bench/speed.mjs as the floor of bench/startup.mjs's. Asserts nothing.
// Run: node bench/engine-floor.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, runnerImport } from 'vite';
import { serveStatic } from '../scripts/static-server.mjs';
import { loadAndReload, report } from './bench-shared.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = Number(process.env.ROUNDS ?? 5);
const { module: chromiumSetup } = await runnerImport(join(root, 'test/chromium.ts'));

const pageDir = mkdtempSync(join(tmpdir(), 'parvane-engine-floor-'));
await build({
  root,
  configFile: false,
  logLevel: 'error',
  publicDir: join(root, 'public'),
  build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/engine-floor.html') } },
});
const server = await serveStatic(pageDir, { port: 0 });
try {
  const { first, reload } = await loadAndReload(new URL('bench/engine-floor.html', server.url).href, {
    chromiumPath: chromiumSetup.chromiumPath(),
    chromiumArgs: chromiumSetup.chromiumArgs(),
    rounds,
    settleMs: Number(process.env.SETTLE_MS ?? 8000),
  });
  console.log(`Bare DuckDB-WASM page to a connected database, medians of ${rounds}: first load ${first.toFixed(0)} ms, reload ${reload.toFixed(0)} ms`);
  report('engine-floor', [
    { key: 'startup-first:floor', work: 'bare DuckDB-WASM page', parvane: first, unit: 'ms' },
    { key: 'startup-reload:floor', work: 'bare DuckDB-WASM page', parvane: reload, unit: 'ms' },
  ]);
} finally {
  await server.close();
  rmSync(pageDir, { recursive: true, force: true });
}
process.exit(0);

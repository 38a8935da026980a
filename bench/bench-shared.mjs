// Pieces more than one benchmark uses.
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer } from 'vite';

const root = new URL('..', import.meta.url).pathname;

/** Gzipped bytes of the JavaScript a built app loads first: its entry and every chunk it imports up front. */
export function firstLoadGzip(builtDir) {
  const manifest = JSON.parse(readFileSync(join(builtDir, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit('index.html');
  return [...files]
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(builtDir, file))).length, 0);
}

/**
 * A Vite dev server holding /bench.html, a page with a file input that runs one benchmark script
 * (by default bench/wasm-engine-page.ts, which drives WasmEngine and bare DuckDB-WASM side by side).
 * Its address is `http://127.0.0.1:${server.httpServer.address().port}`.
 */
export async function wasmBenchServer(script = '/bench/wasm-engine-page.ts') {
  const server = await createServer({
    root,
    configFile: false,
    publicDir: join(root, 'public'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    optimizeDeps: { exclude: ['@duckdb/duckdb-wasm'] },
    plugins: [
      {
        name: 'bench-page',
        configureServer(dev) {
          dev.middlewares.use('/bench.html', (_req, res) => {
            res.setHeader('Content-Type', 'text/html');
            res.end(`<!doctype html><title>loading</title><input type="file" id="file"><script type="module" src="${script}"></script>`);
          });
        },
      },
    ],
  });
  await server.listen();
  return server;
}

/** 50 000 rows of 200 columns: codes, names, then numbers by year with gaps. */
export function wideCsv(path, rows = 50_000) {
  const years = Array.from({ length: 194 }, (_, i) => String(1820 + i));
  const header = ['Source Category Code', 'Source Category Name', 'Source Subcategory', 'Source Subcategory Name', 'Agency Code', 'Agency Name', ...years];
  const fd = openSync(path, 'w');
  const lines = [header.map((h) => `"${h}"`).join(',')];
  let seed = 17;
  const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  for (let i = 0; i < rows; i += 1) {
    const c = Math.floor(random() * 12);
    const sub = c * 10 + Math.floor(random() * 8);
    const a = Math.floor(random() * 30);
    const values = years.map((y) => (Number(y) < 1962 && random() < 0.9 ? '' : String(Math.round((random() - 0.2) * 1e6))));
    lines.push([c, `Category ${c}`, sub, `Subcategory ${sub}`, a, `Agency ${a}`, ...values].join(','));
    if (lines.length >= 5000) {
      writeFileSync(fd, `${lines.join('\n')}\n`);
      lines.length = 0;
    }
  }
  if (lines.length > 0) writeFileSync(fd, `${lines.join('\n')}\n`);
  closeSync(fd);
}

/**
 * Hands a benchmark's key figures to bench/speed.mjs, which prints them all in one table: writes
 * `{ bench, at, rows }` as JSON to <BENCH_FIGURES_DIR or bench/out/figures>/<bench>.json. A row is
 * `{ key, work, parvane, floor, unit, versus, same }`: what was measured (`work`), Parvane's figure
 * and the floor it is held against in the same run (`floor` null when none was measured), in `unit`
 * ('ms' or 'MB'), what the floor is (`versus`), and, where the answer was compared, whether it was
 * identical (`same`); `parvane` null and `failed` (the error's first line) when the measurement broke.
 * A benchmark run alone still prints its own text; this only adds the file.
 */
export function report(bench, rows) {
  const dir = process.env.BENCH_FIGURES_DIR ?? join(root, 'bench/out/figures');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${bench}.json`), `${JSON.stringify({ bench, at: new Date().toISOString(), rows }, null, 2)}\n`);
}

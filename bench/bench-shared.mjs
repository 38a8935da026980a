// Pieces more than one benchmark uses.
import { readFileSync } from 'node:fs';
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

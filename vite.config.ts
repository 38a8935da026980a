import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// Writes which source modules went into which chunk, so the build test can tell what the first load
// holds (the manifest names chunks, not the modules inside them).
function chunkModules(): Plugin {
  return {
    name: 'parvane-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle)
        .filter((item) => item.type === 'chunk')
        .map((chunk) => ({
          file: chunk.fileName,
          isEntry: chunk.isEntry,
          isDynamicEntry: chunk.isDynamicEntry,
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          modules: Object.keys(chunk.modules).map((id) => relative(process.cwd(), id).replace(/\\/g, '/')),
        }));
      this.emitFile({ type: 'asset', fileName: '.vite/chunks.json', source: JSON.stringify(chunks, null, 1) });
    },
  };
}

// A hash of the engine files the build copies (made at install), which the page puts in their
// addresses: the server then lets the browser keep them without asking again, and a new bundle has
// new addresses. Empty when the bundle is not there (the build still works, the files are revalidated).
export function engineVersion(): string {
  const hash = createHash('sha256');
  for (const name of ['duckdb-eh.wasm', 'duckdb-browser-eh.worker.js']) {
    const path = join(fileURLToPath(new URL('.', import.meta.url)), 'public', 'duckdb', name);
    if (!existsSync(path)) return '';
    hash.update(readFileSync(path));
  }
  return hash.digest('hex').slice(0, 16);
}

// The app: index.html at the root, the engine bundle (public/duckdb, made at install) copied as is.
// DuckDB-WASM's client library and hyparquet are reached only through import() in the engine code, so
// they land in chunks of their own, outside the first load.
export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'public',
  plugins: [chunkModules()],
  define: { __PARVANE_ENGINE_VERSION__: JSON.stringify(engineVersion()) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
  },
  optimizeDeps: { exclude: ['@duckdb/duckdb-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});

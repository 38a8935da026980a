// Builds the desktop launcher into one folder: launcher.mjs (run by Node) and preload.js (the
// script the window runs before the page). The page itself is built by `vite build` into dist/.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export async function buildDesktop(outDir = join(projectRoot, 'dist-desktop')) {
  const common = { root: projectRoot, configFile: false, publicDir: false, logLevel: 'warn', mode: 'production' };
  await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: join(projectRoot, 'desktop/launcher/preload.ts'),
        formats: ['iife'],
        name: 'parvanePreload',
        fileName: () => 'preload.js',
      },
    },
  });
  await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: false,
      ssr: join(projectRoot, 'desktop/launcher/main.ts'),
      target: 'node20',
      rollupOptions: { output: { entryFileNames: 'launcher.mjs', format: 'es' } },
    },
  });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildDesktop(process.argv[2]);
}

#!/usr/bin/env node
// `parvane [FILE…]`: opens the desktop app on the built page and launcher, building them the first time.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const launcher = join(projectRoot, 'dist-desktop', 'launcher.mjs');
if (!existsSync(launcher) || !existsSync(join(projectRoot, 'dist', 'index.html'))) {
  const { build } = await import('vite');
  const { buildDesktop } = await import('../scripts/build-desktop.mjs');
  process.env.NODE_ENV = 'production';
  await build({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  await buildDesktop();
}
await import(pathToFileURL(launcher).href);

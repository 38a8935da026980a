// `npm run desktop [FILE…]`: builds the page and the launcher, then opens the desktop app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildDesktop } from './build-desktop.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
process.env.NODE_ENV = 'production';
await build({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
const outDir = await buildDesktop();
const child = spawn(process.execPath, [join(outDir, 'launcher.mjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));

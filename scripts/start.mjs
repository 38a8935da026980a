// `npm start`: builds the app into dist/ and serves it on this machine only.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static-server.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const requested = Number.parseInt(process.env.PORT ?? '', 10);
/**
 * An unset, non-numeric, zero or negative PORT falls back to 5173; "8080x" still parses as 8080.
 */
const port = Number.isInteger(requested) && requested > 0 ? requested : 5173;

await build({ root: projectRoot, configFile: `${projectRoot}vite.config.ts`, logLevel: 'warn' });
/**
 * A busy port moves on to the next, so the address printed is the server's own, not the one
 * requested.
 */
const server = await serveStatic(`${projectRoot}dist`, { port });
console.log(`Parvane is running at ${server.url}`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

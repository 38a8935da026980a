// Runs the benchmarks one after another (or only those named: `npm run bench -- ui native-engine`),
// each in its own process so one's memory and workers never colour another's figures.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = ['wasm-engine', 'native-engine', 'export-profile', 'explorer', 'cancel', 'ui', 'grid', 'screens', 'wide-file', 'desktop-wire', 'threads', 'import', 'desktop', 'startup', 'session-restore', 'json-registration', 'changed-file-check'];
// Run only when named: it runs several of the others again, to print their figures in one table.
const namedOnly = ['speed'];
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !all.includes(name) && !namedOnly.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}. Choose from: ${[...all, ...namedOnly].join(', ')}.`);
  process.exit(2);
}

let failed = 0;
for (const name of chosen.length > 0 ? chosen : all) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, [join(here, `${name}.mjs`)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);

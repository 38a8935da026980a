// What the desktop engine's check that no file a query reads has changed since it was opened costs
// each query: one stat of each opened file after the query (before a stream). Side by side in one
// run: two DuckDBServices with the same 50 CSV views, one checking its 50 files, the other with
// nothing to check (its record of opened files emptied, as a query ran before the check).
// Prints the median of BENCH_ROUNDS rounds (7) of 300 queries each, and the load average. Asserts nothing.
// Run: node bench/changed-file-check.mjs
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: desktop } = await runnerImport(join(root, 'desktop/index.ts'));

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const perRound = 300;
const files = 50;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = await mkdtemp(join(tmpdir(), 'parvane-bench-changed-'));
const checked = new desktop.DuckDBService();
const unchecked = new desktop.DuckDBService();
try {
  for (let i = 0; i < files; i += 1) {
    const path = join(dir, `f${i}.csv`);
    await writeFile(path, 'a,b\n1,x\n2,y\n');
    await checked.register(path, `f${i}`);
    await unchecked.register(path, `f${i}`);
  }
  unchecked.opened.clear();
  console.log(`load average at start: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  for (const sql of ['SELECT 1', 'SELECT * FROM f7']) {
    const times = { checked: [], unchecked: [] };
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, service] of [['checked', checked], ['unchecked', unchecked]]) {
        const started = performance.now();
        for (let i = 0; i < perRound; i += 1) await service.query(sql, null);
        times[name].push((performance.now() - started) / perRound);
      }
    }
    console.log(`${sql}: ${median(times.unchecked).toFixed(3)} ms a query with nothing to check, ${median(times.checked).toFixed(3)} ms checking ${files} files`);
  }
  console.log(`load average at end: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
} finally {
  await checked.close();
  await unchecked.close();
  await rm(dir, { recursive: true, force: true });
}

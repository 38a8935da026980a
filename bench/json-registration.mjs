// The desktop app's registration of an NDJSON file, before and after its columns were found in every
// record, side by side in one run on the 100 MB, 500 MB and 1 GB files of bench/out (import-*.ndjson):
//   - before: the view over read_json sampling 32,768 records (ignore_errors on), described, and
//     every line parsed in JavaScript for the ones that are not JSON, as registration did;
//   - after: DuckDBService.register, which finds the columns in every record (in a process of its
//     own) and reads every value once with them fixed;
//   - one query on each view, and whether the two views answer the same (a hash of every value).
// The 100 MB file with a late value (import-100mb-late.ndjson: its last line's score is 2.5, where
// every other score is an integer) comes last: there the answers differ, as before read 2.5 as 2.
// Prints medians of BENCH_ROUNDS rounds (3) and the load average. Asserts nothing.
// Run: node bench/json-registration.mjs
import { existsSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DuckDBInstance } from '@duckdb/node-api';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: desktop } = await runnerImport(join(root, 'desktop/index.ts'));
const { module: lines } = await runnerImport(join(root, 'desktop/json-lines.ts'));

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const quote = (text) => `'${text.replaceAll("'", "''")}'`;
const query = (view) => `SELECT count(*) AS n, sum(amount) AS total, count(DISTINCT category) AS categories FROM "${view}"`;
const digest = (view) => `SELECT count(*)::VARCHAR, sum(hash(COLUMNS(*)))::VARCHAR FROM "${view}"`;

async function timed(work) {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const instance = await DuckDBInstance.create(':memory:');
const before = await instance.connect();
const service = new desktop.DuckDBService();

console.log(`load average at start: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
console.log('file | before: register | after: register | after / before | before: query | after: query | same answer');
for (const file of ['import-100mb.ndjson', 'import-500mb.ndjson', 'import-1000mb.ndjson', 'import-100mb-late.ndjson']) {
  const path = join(root, 'bench', 'out', file);
  if (!existsSync(path)) {
    console.log(`${file} | missing: run node bench/generate-data.mjs`);
    continue;
  }
  const size = statSync(path).size;
  const registered = { before: [], after: [] };
  const queried = { before: [], after: [] };
  let same = null;
  for (let round = 0; round < rounds; round += 1) {
    const old = await timed(async () => {
      await before.run(
        `CREATE OR REPLACE VIEW old_view AS SELECT * FROM read_json(${quote(path)}, format='newline_delimited', sample_size=32768, ignore_errors=true, auto_detect=true)`,
      );
      await before.runAndReadAll('DESCRIBE old_view');
      return lines.badJsonLines(path);
    });
    registered.before.push(old.ms);
    const now = await timed(() => service.register(path, 'new_view', undefined, `bench-${file}-${round}`));
    registered.after.push(now.ms);
    queried.before.push((await timed(() => before.runAndReadAll(query('old_view')))).ms);
    queried.after.push((await timed(() => service.query(query('new_view'), null))).ms);
    if (round === 0) {
      const a = (await before.runAndReadAll(digest('old_view'))).getRows()[0].map(String);
      const b = (await service.query(digest('new_view'), null)).rows[0].map(String);
      const score = 'SELECT sum(score)::VARCHAR FROM "%s"';
      const scores = `sum(score) ${(await before.runAndReadAll(score.replace('%s', 'old_view'))).getRows()[0][0]} against ${(await service.query(score.replace('%s', 'new_view'), null)).rows[0][0]}`;
      same = a.join() === b.join() ? `yes (${a[0]} rows, ${a[1]})` : `NO: ${scores}`;
    }
    await service.unregister('new_view');
  }
  const [rb, ra] = [median(registered.before), median(registered.after)];
  console.log(
    `${file} (${(size / 1e6).toFixed(0)} MB) | ${s(rb)} | ${s(ra)} | ${(ra / rb).toFixed(2)}× | ${s(median(queried.before))} | ${s(median(queried.after))} | ${same}`,
  );
}
console.log(`load average at end: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
before.closeSync();
instance.closeSync();
await service.close();

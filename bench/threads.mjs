// Whether DuckDB-WASM's multi-threaded build (cross-origin isolated, pthreads) answers correctly over
// the files a user registers, and how much faster it is. For each thread count it runs hundreds of
// statements of many shapes over registered CSV, TSV and log files and over an in-memory table (what
// Parquet, JSON and Arrow imports become), cancels long statements, and streams whole results, and
// compares every answer with the single-threaded build's. Prints figures; asserts nothing.
// Run: node bench/threads.mjs [threads…]   (default: 2 4 8)
import { DuckDBInstance } from '@duckdb/node-api';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { csvPath, generateData, outDir } from './generate-data.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Number turns a non-numeric argument into NaN, which fails n > 0 and is dropped with zeros and
 * negatives. Arguments `4 x 0` give [4]; if nothing survives, the defaults apply.
 */
const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
const threadCounts = counts.length > 0 ? counts : [2, 4, 8];
const ROWS = 300_000;
/**
 * Each key is at once the file's name under outDir, the name the page looks up among the chosen
 * files and the name inside the reader's SQL, so the three must stay equal. The view names are
 * written into statements(). The \t and \x01 escapes are resolved by JavaScript, so DuckDB
 * receives the characters themselves. No log line contains \x01, so each line is read as one
 * column.
 */
const files = {
  'threads.csv': { view: 'c', reader: (n) => `read_csv('${n}', header=true)` },
  'threads.tsv': { view: 't', reader: (n) => `read_csv('${n}', delim='\t', header=true)` },
  'threads.log': { view: 'l', reader: (n) => `read_csv('${n}', delim='\x01', header=false, quote='', escape='', columns={'line': 'VARCHAR'})` },
};

/**
 * A file that already exists is kept, so a change to ROWS or to the SELECTs shows only after the
 * old files under outDir are deleted.
 */
async function makeFiles() {
  const db = await DuckDBInstance.create(':memory:');
  const conn = await db.connect();
  // Every column derives from the row number, so regenerated files hold the same data. Row 3 gets
  // user_3, category 3, amount (3 * 37) / 100 = 1.11 and day 2020-01-04.
  const rows = `SELECT range AS id, 'user_' || (range % 5000) AS name, (range % 97)::INTEGER AS category,
    ((range * 37) % 100000) / 100.0 AS amount, DATE '2020-01-01' + (range % 1500)::INTEGER AS day,
    md5(range::VARCHAR) AS token FROM range(${ROWS})`;
  for (const [name, opts] of [['threads.csv', "HEADER, DELIMITER ','"], ['threads.tsv', "HEADER, DELIMITER '\t'"]]) {
    const path = join(outDir, name);
    if (!existsSync(path)) await conn.run(`COPY (${rows}) TO '${path}' (${opts})`);
  }
  const log = join(outDir, 'threads.log');
  if (!existsSync(log)) {
    // DuckDB lists are indexed from 1, hence the + 1. Row 5 becomes "2024-01-01 12:00:05
    // level=ERROR request 5".
    await conn.run(`COPY (SELECT '2024-01-01 12:00:' || lpad((range % 60)::VARCHAR, 2, '0') || ' level=' || ['INFO','WARN','ERROR'][range % 3 + 1] || ' request ' || range AS line FROM range(${ROWS}))
      TO '${log}' (HEADER false, QUOTE '', DELIMITER '\x01')`);
  }
  conn.closeSync();
  db.closeSync();
}

// Statement shapes, each with a total order so that answers compare exactly across thread counts.
function statements() {
  // The list must come out the same on every call: answers are matched to the reference by index,
  // and a differing answer's SQL is looked up by calling this again. It holds 40 * 6 + 8 = 248
  // statements.
  const out = [];
  for (let k = 0; k < 40; k++) {
    out.push(`SELECT count(*) FROM c WHERE category = ${k}`);
    // Summing doubles in a different order, as parallel threads do, can change the last bits;
    // rounding to two decimals keeps that from counting as a different answer.
    out.push(`SELECT category, count(*), round(sum(amount), 2), min(day), max(token) FROM c WHERE id % 40 = ${k} GROUP BY category ORDER BY category`);
    out.push(`SELECT * FROM t WHERE category = ${k} ORDER BY id LIMIT 50`);
    out.push(`SELECT count(*), count(DISTINCT name) FROM t WHERE amount > ${k * 20}`);
    // The space after the seconds in the pattern stops the minutes field from matching. Because 60
    // is a multiple of 3, each second has a single level: k = 5 gives one group, level=ERROR, with
    // 5000 rows.
    out.push(`SELECT split_part(line, ' ', 3) AS level, count(*) FROM l WHERE line LIKE '%:${String(k % 60).padStart(2, '0')} %' GROUP BY level ORDER BY level`);
    out.push(`SELECT category, count(*) FROM mem WHERE id % 7 = ${k % 7} GROUP BY category ORDER BY category`);
  }
  out.push('SELECT count(*) FROM c');
  out.push('SELECT count(*) FROM t');
  out.push('SELECT count(*) FROM l');
  out.push('SELECT c.category, count(*) FROM c JOIN t USING (id) GROUP BY c.category ORDER BY 1');
  out.push('SELECT id, row_number() OVER (PARTITION BY category ORDER BY amount, id) AS r FROM c QUALIFY r <= 2 ORDER BY id');
  out.push('SELECT quantile_cont(amount, [0.25, 0.5, 0.75]) FROM c');
  // The columns are named one by one because SUMMARIZE also returns averages, deviations and
  // approximate quantiles, which can vary with the order in which threads combine rows.
  out.push('SELECT column_name, min, max, approx_unique, count, null_percentage FROM (SUMMARIZE c) ORDER BY column_name');
  out.push('SELECT day, count(*) FROM (SELECT DISTINCT day, name FROM c) GROUP BY day ORDER BY day LIMIT 30');
  return out;
}

/**
 * This must still be running when the longest cancel delay, 1100 ms, has passed, or there is
 * nothing left to cancel. It reads no file, so it exercises cancelling pure computation.
 */
const long = 'SELECT sum(hash(i)) FROM range(3000000000) t(i)';
/**
 * Sorts a copy, leaving the caller's array in its order. An even count gives the upper of the two
 * middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const HANG_MS = 90_000;

// A statement that has not answered after HANG_MS counts as hung; the build is then given up on.
class Hung extends Error {}
/**
 * The limit applies to each call, not to a whole phase. Losing the race does not stop the work in
 * the page, so after a Hung the engine may still be busy. Other errors pass through unchanged.
 */
async function bounded(page, fn, arg, what) {
  let timer;
  const hang = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Hung(`no answer after ${HANG_MS / 1000} s: ${what}`)), HANG_MS);
  });
  try {
    // Playwright sends fn to the page as source text, so it cannot see variables of this script;
    // whatever it needs must travel in arg.
    return await Promise.race([page.evaluate(fn, arg), hang]);
  } finally {
    // Without this, each answered call would leave a timer that keeps the process alive for up to
    // HANG_MS.
    clearTimeout(timer);
  }
}

await generateData();
await makeFiles();
/**
 * The two headers make the page cross-origin isolated, which shared memory, and so the pthread
 * build, requires. The eh build is served under the same headers. Port 0 lets the system pick a
 * free port, so the address can be read only after listen().
 */
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: {
    port: 0,
    host: '127.0.0.1',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
  optimizeDeps: { exclude: ['@duckdb/duckdb-wasm'] },
  plugins: [{
    name: 'threads-page',
    configureServer(s) {
      s.middlewares.use('/threads.html', (_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
        // The title stays "loading" until the module script has run to its end and set it to
        // "ready", which session() waits for.
        res.end('<!doctype html><title>loading</title><input type="file" id="files" multiple><script type="module" src="/bench/threads-page.ts"></script>');
      });
    },
  }],
});
await server.listen();
/**
 * The helper is TypeScript, so it is loaded through Vite, and the server must exist before the
 * browser can be launched.
 */
const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/test/chromium.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const address = `http://127.0.0.1:${server.httpServer.address().port}/threads.html`;
const paths = [...Object.keys(files).map((n) => join(outDir, n)), csvPath];

/**
 * Each session is a new page with its own in-memory database. The order matters: the files must be
 * chosen before they are registered, and view c must exist before mem is built from it.
 */
async function session(build, threads) {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
  await page.setInputFiles('#files', paths);
  // Only the coi build has its thread count set; for eh the argument is ignored, and the result
  // reports whatever the engine's setting reads.
  const started = await bounded(page, ([b, t]) => window.page.start(b, t), [build, threads], 'start');
  for (const [name, f] of Object.entries(files)) {
    await bounded(page, ([n, v, r]) => window.page.register(n, v, r), [name, f.view, f.reader(name)], `register ${name}`);
  }
  await bounded(page, ([n, r]) => window.page.register(n, 'big', r), ['bench.csv', "read_csv('bench.csv', header=true)"], 'register bench.csv');
  // run() returns SQL errors instead of throwing them, so a failure here would show up later as
  // failed statements over mem.
  await bounded(page, () => window.page.run('CREATE TABLE mem AS SELECT * FROM c'), undefined, 'CREATE TABLE mem');
  return { page, started, errors, isolated: await page.evaluate(() => window.page.isolated()) };
}

// Each phase reports on its own, so a hang in one still leaves the others' findings.
async function phase(label, run) {
  try {
    return { value: await run() };
  } catch (error) {
    if (!(error instanceof Hung)) throw error;
    // Callers must test hung before reading value; answers gathered before the hang are dropped.
    return { hung: `${label}: ${error.message}` };
  }
}

async function suite(page) {
  const answers = await phase('statements', async () => {
    const out = [];
    for (const sql of statements()) {
      out.push(await bounded(page, (s) => window.page.run(s), sql, sql));
      if (out.length % 50 === 0) console.log(`  … ${out.length} statements answered`);
    }
    return out;
  });
  const streamed = await phase('streams', async () => {
    const out = [];
    // A stream's digest depends on row order, so ORDER BY 1 is needed: ids and log lines are
    // unique, which makes the order total. The digest covers the row count and the text lengths of
    // the first column's values.
    for (const v of ['c', 't', 'l', 'mem']) out.push(await bounded(page, (s) => window.page.streamAll(s), `SELECT * FROM ${v} ORDER BY 1`, `stream ${v}`));
    return out;
  });
  const cancels = await phase('cancels', async () => {
    const out = [];
    // The delays run 300, 500, 700, 900 and 1100 ms, so the cancel lands at different points of
    // the work.
    for (let i = 0; i < 5; i++) out.push(await bounded(page, ([s, ms]) => window.page.cancelThenAsk(s, ms), [long, 300 + i * 200], `cancel ${i + 1}`));
    out.push(await bounded(page, ([s, ms]) => window.page.cancelThenAsk(s, ms), ['SELECT count(*) FROM big', 500], 'cancel over the large file'));
    return out;
  });
  return { answers, streamed, cancels };
}

async function timings(page) {
  const out = {};
  for (const [label, sql] of Object.entries({
    'count(*) 7 M-row CSV': 'SELECT count(*) FROM big',
    'GROUP BY 7 M-row CSV': 'SELECT category, count(*), sum(amount), avg(score) FROM big GROUP BY category',
    'SUMMARIZE 300 k rows': 'SUMMARIZE c',
  })) {
    const runs = [];
    let failure = null;
    for (let i = 0; i < 3; i++) {
      const r = await bounded(page, (s) => window.page.run(s), sql, sql);
      // A failed run's time still enters the median, so the figure means something only while
      // failure is null.
      if (!r.ok) failure = r.digest;
      runs.push(r.ms);
    }
    out[label] = { ms: median(runs), failure };
  }
  return out;
}

try {
  console.log(`\nThreads experiment: ${statements().length} statements, 4 full streams and 6 cancels per build, files of ${ROWS} rows and the ${(statSync(csvPath).size / 1e6).toFixed(0)} MB benchmark CSV\n`);
  const ref = await session('eh', 1);
  const reference = await suite(ref.page);
  const refTimes = await timings(ref.page);
  await ref.page.evaluate(() => window.page.stop());
  await ref.page.close();
  // Every later comparison indexes into these answers, so the reference run has to finish its
  // statements phase.
  const refAnswers = reference.answers.value;
  const refFailures = refAnswers.filter((a) => !a.ok);
  console.log(`eh build (1 thread): ${refFailures.length} statements failed${refFailures.length ? `: ${refFailures[0].digest}` : ''}; cancels waited ${reference.cancels.value?.map((c) => c.waitedMs.toFixed(0)).join(', ')} ms`);
  for (const [k, v] of Object.entries(refTimes)) console.log(`  ${k.padEnd(24)} ${v.ms.toFixed(0)} ms${v.failure ? ` FAILED: ${v.failure.slice(0, 120)}` : ''}`);

  for (const threads of threadCounts) {
    let s;
    try {
      s = await session('coi', threads);
    } catch (error) {
      if (!(error instanceof Hung)) throw error;
      console.log(`\ncoi build, threads=${threads}: HUNG while starting, ${error.message}`);
      continue;
    }
    const got = await suite(s.page);
    console.log(`\ncoi build, threads=${threads} (isolated ${s.isolated}, setting reads ${s.started.threads}, start ${s.started.ms.toFixed(0)} ms)`);
    if (got.answers.hung) console.log(`  HUNG in ${got.answers.hung}`);
    else {
      // A failed statement's digest is its error text, so one that fails with the same message in
      // both builds counts as failed but not as differing.
      const wrong = got.answers.value.filter((a, i) => a.digest !== refAnswers[i].digest);
      const failed = got.answers.value.filter((a) => !a.ok);
      console.log(`  statements differing from the eh build: ${wrong.length} of ${got.answers.value.length} (${failed.length} failed)`);
      // indexOf compares objects by identity, so it finds the right statement even when several
      // answers share a digest.
      for (const w of wrong.slice(0, 3)) console.log(`    e.g. ${statements()[got.answers.value.indexOf(w)].slice(0, 90)} → ${w.digest.slice(0, 160)}`);
    }
    if (got.streamed.hung) console.log(`  HUNG in ${got.streamed.hung}`);
    else {
      const streamWrong = got.streamed.value.filter((a, i) => a.digest !== reference.streamed.value[i].digest);
      console.log(`  full streams differing: ${streamWrong.length} of ${got.streamed.value.length}${streamWrong.length ? ` (${streamWrong[0].digest.slice(0, 120)})` : ''}`);
    }
    if (got.cancels.hung) console.log(`  HUNG in ${got.cancels.hung}`);
    else {
      // waitedMs times only the small query sent after the cancelled statement has settled, not
      // the cancelling itself.
      const stuck = got.cancels.value.filter((c) => !c.next.ok || c.waitedMs > 1000);
      console.log(`  cancels after which the next statement failed or waited over 1 s: ${stuck.length} of ${got.cancels.value.length}; waits ${got.cancels.value.map((c) => c.waitedMs.toFixed(0)).join(', ')} ms`);
    }
    const times = await phase('timings', () => timings(s.page));
    if (times.hung) console.log(`  HUNG in ${times.hung}`);
    else {
      for (const [k, v] of Object.entries(times.value)) {
        // The ratio is reference time over this build's time: 12000 ms against 4000 ms prints
        // 3.00×, and below 1 means slower than eh.
        console.log(`  ${k.padEnd(24)} ${v.ms.toFixed(0)} ms   ${v.failure ? `FAILED: ${v.failure.slice(0, 120)}` : `(${(refTimes[k].ms / v.ms).toFixed(2)}× the eh build)`}`);
      }
    }
    if (s.errors.length) console.log(`  page errors: ${[...new Set(s.errors)].slice(0, 3).join(' | ')}`);
    // The page is closed without calling stop(), which would wait on an engine that may be hung; a
    // failed close must not end the remaining thread counts.
    await s.page.close().catch(() => {});
  }
} finally {
  await browser.close();
  await server.close();
}

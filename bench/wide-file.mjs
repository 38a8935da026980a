// Registration of a pathological file — one 1 MB CSV line of 500,000 fields — in both engines:
// time to register, time for a SELECT 1 sent meanwhile to answer, and peak memory (resident set of
// the Node process natively; of the runner and its Chromium processes in the browser). For scale,
// the same for a 19 MB CSV, whose every value is checked at registration (files up to 32 MiB are).
// Prints figures; asserts nothing. Run: node bench/wide-file.mjs  (add --baseline for DuckDB's own default read, which
// took minutes and gigabytes before the column cap; it is stopped after 60 s).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { wasmBenchServer } from './bench-shared.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const REPEATS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const dir = mkdtempSync(join(tmpdir(), 'parvane-wide-'));
const wideFile = join(dir, 'wide.csv');
writeFileSync(wideFile, `${Array.from({ length: 500_000 }, () => 'f').join(',')}\n`);
const checkedFile = join(dir, 'checked.csv');
{
  const lines = ['id,region,amount,score,day,note,flag,code,qty,label'];
  for (let i = 0; i < 330_000; i++) lines.push(`${i},r${i % 7},${(i * 1.25).toFixed(2)},${i % 100},2024-01-${String((i % 28) + 1).padStart(2, '0')},note ${i % 13},${i % 2 ? 'Y' : 'N'},C${i % 997},${i % 50},lbl${i}`);
  writeFileSync(checkedFile, `${lines.join('\n')}\n`);
}
let file = wideFile;

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {
      // a process that ended meanwhile
    }
  }
  let total = 0;
  const walk = (p) => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // gone
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

/** Runs `task` while sampling `sample()` every 20 ms; the peak above the level before. */
async function peakDuring(sample, task) {
  const before = sample();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, sample());
  }, 20);
  try {
    const value = await task();
    peak = Math.max(peak, sample());
    return { value, peakGrowth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

async function native() {
  const server = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true } });
  try {
    const { DuckDBService } = await server.ssrLoadModule('/desktop/index.ts');
    const { NativeEngine } = await server.ssrLoadModule('/src/engine/index.ts');
    const service = new DuckDBService();
    const engine = new NativeEngine(service);
    await engine.init();
    const runs = [];
    for (let i = 0; i <= REPEATS; i++) {
      const start = performance.now();
      const { value, peakGrowth } = await peakDuring(
        () => process.memoryUsage().rss,
        async () => {
          const registering = engine.registerFile({ kind: 'path', path: file, name: file.split('/').pop(), sizeBytes: 0 });
          const answering = engine.query('SELECT 1').then(() => performance.now() - start);
          const handle = await registering;
          const registerMs = performance.now() - start;
          const select1Ms = await answering;
          await engine.unregister(handle.id);
          return { registerMs, select1Ms, format: handle.format, columns: handle.columns.length, notes: handle.notes ?? [] };
        },
      );
      if (i > 0) runs.push({ ...value, peakGrowth });
    }
    await service.close();
    return runs;
  } finally {
    await server.close();
  }
}

async function browserRuns() {
  const server = await wasmBenchServer('/bench/wide-file-page.ts');
  const { chromiumPath, chromiumArgs } = await server.ssrLoadModule('/test/chromium.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${server.httpServer.address().port}/bench.html`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
    await page.evaluate(() => window.bench.ready());
    await page.setInputFiles('#file', file);
    // This process and its children: Chromium's browser, renderer and GPU processes (the worker lives in the renderer).
    const runs = [];
    for (let i = 0; i <= REPEATS; i++) {
      const { value, peakGrowth } = await peakDuring(() => treeRss(process.pid), () => page.evaluate(() => window.bench.register()));
      if (i > 0) runs.push({ ...value, peakGrowth });
    }
    return runs;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** DuckDB's own default read of the file, in a child process stopped after 60 s. */
function baseline() {
  const script = `
    const { DuckDBInstance } = await import('@duckdb/node-api');
    const db = await DuckDBInstance.create(':memory:');
    const c = await db.connect();
    const t = performance.now();
    await c.run(\`CREATE VIEW v AS SELECT * FROM read_csv(${JSON.stringify(file).replaceAll('"', "'")})\`);
    console.log(JSON.stringify({ ms: performance.now() - t }));`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
    let out = '';
    let peak = 0;
    const timer = setInterval(() => {
      peak = Math.max(peak, treeRss(child.pid));
    }, 50);
    const stop = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (data) => {
      out += data;
    });
    child.on('exit', () => {
      clearInterval(timer);
      clearTimeout(stop);
      resolve({ result: out ? JSON.parse(out) : null, peak });
    });
  });
}

function report(label, runs) {
  const first = runs[0];
  console.log(
    `${label.padEnd(26)} register ${median(runs.map((r) => r.registerMs)).toFixed(0).padStart(6)} ms` +
      `   SELECT 1 sent meanwhile ${median(runs.map((r) => r.select1Ms)).toFixed(0).padStart(6)} ms` +
      `   peak memory +${mb(median(runs.map((r) => r.peakGrowth)))}` +
      `   read as ${first.format}, ${first.columns} column(s)`,
  );
}

try {
  console.log(`\nRegistering wide.csv: one line of 500,000 comma-separated fields (1.0 MB); ${REPEATS} runs each, medians\n`);
  report('native (NativeEngine)', await native());
  report('browser (WasmEngine)', await browserRuns());
  file = checkedFile;
  console.log(`\nRegistering checked.csv: 330,000 rows x 10 columns (${(readFileSync(checkedFile).length / 1024 / 1024).toFixed(1)} MB), every value checked\n`);
  report('native (NativeEngine)', await native());
  report('browser (WasmEngine)', await browserRuns());
  file = wideFile;
  if (process.argv.includes('--baseline')) {
    const { result, peak } = await baseline();
    console.log(
      `DuckDB's default read_csv   ${result ? `${result.ms.toFixed(0)} ms` : 'stopped after 60 s'}   peak memory ${mb(peak)} (native, for reference)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The desktop stream: all rows of the 7 M-row benchmark CSV through the native engine in the same
// process and through the local socket as the desktop page receives them, by the code as it was
// before (BENCH_BEFORE, a commit) and as it is now, side by side in one run, with DuckDB's own COPY
// on one thread for reference. Every stream is then read again with each value hashed, and the
// hashes compared with the earlier code's. Also: turning node-api chunks into display values from
// node-api's buffers against value by value through getItem, and what the shell and the page spend
// per batch.
// Prints figures; asserts nothing. Run: node bench/desktop-wire.mjs
import { DuckDBInstance } from '@duckdb/node-api';
import { execSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { runnerImport } from 'vite';
import { csvPath, generateData } from './generate-data.mjs';
import { report } from './bench-shared.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The last commit before the binary batch frames built from node-api's vectors.
const BEFORE = process.env.BENCH_BEFORE ?? 'b06d668';
const beforeRoot = join(root, 'bench/.before-wire');

const fmt = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(2)} ms`);
const rate = (rows, ms) => `${((rows / ms) * 1000 / 1e6).toFixed(2)} M rows/s`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function load(from) {
  const get = async (path) => (await runnerImport(join(from, path))).module;
  return { desktop: await get('desktop/index.ts'), engines: await get('src/engine/index.ts'), shell: await get('src/shell/index.ts') };
}

/** Every value of every row, with its type, into one hash. */
function valueHash() {
  const hash = createHash('sha256');
  return {
    add(rows) {
      const parts = [];
      for (const row of rows) {
        for (const v of row) {
          if (v === null) parts.push('\u0001');
          else if (typeof v === 'number') parts.push(`n${Object.is(v, -0) ? '-0' : String(v)}`);
          else if (typeof v === 'boolean') parts.push(v ? 'T' : 'F');
          else parts.push(`s${v}`);
        }
        parts.push('\u0002');
      }
      hash.update(parts.join('\u0000'));
    },
    digest: () => hash.digest('hex').slice(0, 16),
  };
}

async function streamAll(engine, sql, hashed) {
  let rows = 0;
  const hash = hashed ? valueHash() : null;
  const started = performance.now();
  await engine.stream(sql, (batch) => {
    rows += batch.rowCount;
    hash?.add(batch.rows);
  });
  return { rows, ms: performance.now() - started, hash: hash?.digest() ?? null };
}

const origin = 'http://127.0.0.1:5173';

// The page's side runs in a process of its own, as the desktop page runs in the browser's: the
// shell encodes while the page decodes.
if (process.argv[2] === '--page') {
  const [from, url, token, mode] = process.argv.slice(3);
  const { engines, shell } = await load(from);
  const remote = await shell.connectNativeService({ url, token, open: (address) => new WebSocket(address, { origin }) });
  const engine = new engines.NativeEngine(remote);
  await engine.init();
  const handle = await engine.registerFile({ kind: 'path', path: csvPath, name: 'bench.csv', sizeBytes: 0 });
  const outcome = await streamAll(engine, `SELECT * FROM ${handle.name}`, mode === 'hash');
  // Not disposed: the view it made is the one the shell's in-process engine reads too.
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  process.exit(0);
}

/** One version of the code: its service, its socket server and an engine on the service in-process. */
async function version(from) {
  const code = await load(from);
  const service = new code.desktop.DuckDBService();
  const server = await code.desktop.startSocketServer({ bridge: service, allowedOrigins: [origin] });
  const engine = new code.engines.NativeEngine(service);
  await engine.init();
  const handle = await engine.registerFile({ kind: 'path', path: csvPath, name: 'bench.csv', sizeBytes: 0 });
  const sql = `SELECT * FROM ${handle.name}`;
  return {
    code,
    inProcess: (hashed = false) => streamAll(engine, sql, hashed),
    socket: async (hashed = false) => {
      const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--page', from, server.url, server.token, hashed ? 'hash' : 'time'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      await new Promise((done) => child.on('exit', done));
      return JSON.parse(out.trim().split('\n').pop());
    },
    async close() {
      await engine.dispose().catch(() => {});
      await server.close();
      await service.close();
    },
  };
}

// Every chunk of the whole file read both ways, from node-api's buffers first (getItem keeps what
// it read, so the other order would time the second reading from that cache), each hashed.
async function readBothWays(from) {
  const readers = (await runnerImport(join(from, 'desktop/column-reader.ts'))).module;
  const values = (await runnerImport(join(from, 'desktop/display-values.ts'))).module;
  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  const result = await conn.stream(`SELECT * FROM read_csv('${csvPath}')`);
  const types = result.columnTypes();
  const converters = types.map((t) => values.columnConverter(t));
  const columnReaders = types.map((t, i) => readers.columnReader(t, converters[i]));
  let slowMs = 0;
  let fastMs = 0;
  const slowHash = valueHash();
  const fastHash = valueHash();
  let rows = 0;
  for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
    const n = chunk.rowCount;
    let t = performance.now();
    const columns = columnReaders.map((read, c) => {
      const out = new Array(n);
      read(chunk.getColumnVector(c), n, out);
      return out;
    });
    const fast = new Array(n);
    for (let r = 0; r < n; r++) {
      const row = new Array(types.length);
      for (let c = 0; c < types.length; c++) row[c] = columns[c][r];
      fast[r] = row;
    }
    fastMs += performance.now() - t;
    t = performance.now();
    const slow = new Array(n);
    for (let r = 0; r < n; r++) slow[r] = new Array(types.length);
    converters.forEach((convert, c) => {
      const vector = chunk.getColumnVector(c);
      for (let r = 0; r < n; r++) slow[r][c] = convert(vector.getItem(r));
    });
    slowMs += performance.now() - t;
    slowHash.add(slow);
    fastHash.add(fast);
    rows += n;
  }
  conn.closeSync();
  db.closeSync();
  const slow = slowHash.digest();
  const fast = fastHash.digest();
  return { rows, slowMs, fastMs, same: slow === fast, hash: fast };
}

async function wireCost(beforeCode, nowCode) {
  const db = await DuckDBInstance.create(':memory:');
  const conn = await db.connect();
  const result = await conn.stream(`SELECT * FROM read_csv('${csvPath}') LIMIT 204800`);
  const types = result.columnTypes();
  const columns = [];
  const modules = async (from) => ({
    readers: (await runnerImport(join(from, 'desktop/column-reader.ts'))).module,
    values: (await runnerImport(join(from, 'desktop/display-values.ts'))).module,
  });
  const old = await modules(beforeRoot);
  const now = await modules(root);
  const oldReaders = types.map((t) => old.readers.columnReader(t, old.values.columnConverter(t)));
  const nowReaders = types.map((t) => now.readers.columnReader(t, now.values.columnConverter(t)));
  const nowFramers = types.map((t, i) => now.readers.columnFramer(t, nowReaders[i]));
  const costs = { 'before: values, text frame': { enc: [], dec: [], bytes: 0 }, 'now: frame from the vectors': { enc: [], dec: [], bytes: 0 } };
  let chunks = 0;
  let rows = 0;
  for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
    const n = chunk.rowCount;
    rows = n;
    chunks += 1;
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      const values = oldReaders.map((read, c) => {
        const out = new Array(n);
        read(chunk.getColumnVector(c), n, out);
        return out;
      });
      const text = beforeCode.shell.encodeShellMessage({ type: 'batch', stream: 's1', batch: { columns, values, rows: [], done: false } });
      const cost = costs['before: values, text frame'];
      cost.enc.push(performance.now() - t);
      t = performance.now();
      beforeCode.shell.decodeShellMessage(text);
      cost.dec.push(performance.now() - t);
      cost.bytes = Buffer.byteLength(text);

      t = performance.now();
      const frame = { rowCount: n, columns: nowFramers.map((f, c) => f(chunk.getColumnVector(c), n)) };
      const bytes = nowCode.shell.encodeShellMessage({ type: 'batch', stream: 's1', batch: { columns, rows: [], done: false, frame } });
      const nowCost = costs['now: frame from the vectors'];
      nowCost.enc.push(performance.now() - t);
      t = performance.now();
      nowCode.shell.decodeShellMessage(bytes);
      nowCost.dec.push(performance.now() - t);
      nowCost.bytes = bytes.byteLength;
    }
  }
  conn.closeSync();
  db.closeSync();
  const out = {};
  for (const [name, cost] of Object.entries(costs)) out[name] = { enc: median(cost.enc), dec: median(cost.dec), bytes: cost.bytes };
  return { rows, chunks: chunks * 3, costs: out };
}

async function copyOneThread() {
  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  const target = join(tmpdir(), `parvane-wire-${process.pid}.csv`);
  const started = performance.now();
  await conn.run(`COPY (SELECT * FROM read_csv('${csvPath}')) TO '${target}' (HEADER)`);
  const ms = performance.now() - started;
  rmSync(target, { force: true });
  conn.closeSync();
  db.closeSync();
  return ms;
}

await generateData();
rmSync(beforeRoot, { recursive: true, force: true });
mkdirSync(beforeRoot, { recursive: true });
execSync(`git archive ${BEFORE} desktop src | tar -x -C ${beforeRoot}`, { cwd: root });

const load1 = () => `load average ${execSync('cat /proc/loadavg').toString().split(' ').slice(0, 3).join(' ')}`;
let before;
let after;
try {
  const both = await readBothWays(root);
  console.log(`Turning node-api chunks into display values, the whole file (${both.rows} rows, 10 columns)`);
  console.log(`  from node-api's buffers          ${fmt(both.fastMs)} = ${rate(both.rows, both.fastMs)}`);
  console.log(`  value by value through getItem   ${fmt(both.slowMs)} = ${rate(both.rows, both.slowMs)}   (${(both.slowMs / both.fastMs).toFixed(2)}× slower; every value identical, hashed: ${both.same}, ${both.hash})\n`);

  before = await version(beforeRoot);
  after = await version(root);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  console.log(`Desktop stream of ${csvPath.split('/').pop()}, every row as display values, ${rounds} interleaved rounds (${load1()})`);
  const each = {};
  const configs = [
    ['before, in-process', () => before.inProcess()],
    ['now, in-process', () => after.inProcess()],
    ['before, socket', () => before.socket()],
    ['now, socket', () => after.socket()],
  ];
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of configs) {
      const outcome = await run();
      (each[name] ??= []).push(outcome);
      console.log(`  round ${round + 1}  ${name.padEnd(20)} ${outcome.rows} rows in ${fmt(outcome.ms)} = ${rate(outcome.rows, outcome.ms)}   (${load1()})`);
    }
  }
  const runs = {};
  for (const [name, outcomes] of Object.entries(each)) runs[name] = { rows: outcomes[0].rows, ms: median(outcomes.map((o) => o.ms)) };
  const copyMs = await copyOneThread();
  const rows = runs['now, in-process'].rows;
  console.log('  medians:');
  for (const [name, run] of Object.entries(runs)) console.log(`    ${name.padEnd(20)} ${fmt(run.ms)} = ${rate(run.rows, run.ms)}`);
  console.log(`    DuckDB COPY, 1 thread ${fmt(copyMs)} = ${rate(rows, copyMs)}`);
  const ratio = (a, b) => (runs[a].ms / runs[b].ms).toFixed(2);
  // Each round's socket against the same round's in-process run, then the median of those.
  const perRound = (kind) => median(each[`${kind}, socket`].map((o, i) => o.ms / each[`${kind}, in-process`][i].ms)).toFixed(2);
  console.log(`  socket / in-process (medians): before ${ratio('before, socket', 'before, in-process')}×, now ${ratio('now, socket', 'now, in-process')}×; median of each round's ratio: before ${perRound('before')}×, now ${perRound('now')}×`);
  console.log(`  speed-up over before: in-process ${ratio('before, in-process', 'now, in-process')}×, socket ${ratio('before, socket', 'now, socket')}×   (${load1()})`);

  const reference = await before.inProcess(true);
  const checks = { 'now, in-process': await after.inProcess(true), 'now, socket': await after.socket(true) };
  const same = {};
  for (const [name, check] of Object.entries(checks)) {
    same[name] = check.rows === reference.rows && check.hash === reference.hash;
    console.log(`  ${name}: same rows and hash as before, in-process: ${same[name]} (${check.rows} rows, ${check.hash})`);
  }
  const local = runs['now, in-process'];
  const socket = runs['now, socket'];
  report('desktop-wire', [
    { key: 'wire-in-process', work: `desktop stream, in-process (${(local.rows / 1e6).toFixed(1)} M rows)`, parvane: local.ms, floor: copyMs, unit: 'ms', versus: 'DuckDB COPY, 1 thread', same: same['now, in-process'] },
    { key: 'wire-socket', work: `desktop stream, socket (${(socket.rows / 1e6).toFixed(1)} M rows)`, parvane: socket.ms, floor: copyMs, unit: 'ms', versus: 'DuckDB COPY, 1 thread', same: same['now, socket'] },
    { key: 'wire-socket-vs-in-process', work: 'desktop stream, socket against in-process', parvane: socket.ms, floor: local.ms, unit: 'ms', versus: 'in-process engine', same: same['now, socket'] },
  ]);

  // The shell's and the page's cost per batch on real chunks of the file: before, display values
  // and their text frame; now, the frame built from node-api's vectors. Then decoded in the page.
  const perBatch = await wireCost(before.code, after.code);
  console.log(`\nShell and page per ${perBatch.rows}-row chunk of the file (median of ${perBatch.chunks}; the shell's part includes reading the chunk's columns)`);
  for (const [name, cost] of Object.entries(perBatch.costs)) {
    console.log(`  ${name.padEnd(30)} shell ${fmt(cost.enc)}  page ${fmt(cost.dec)}  (${(cost.bytes / 1024).toFixed(0)} KiB)`);
  }
} finally {
  await before?.close();
  await after?.close();
  rmSync(beforeRoot, { recursive: true, force: true });
}

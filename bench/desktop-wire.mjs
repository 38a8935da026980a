// The desktop stream: all rows of the 7 M-row benchmark CSV through the native engine in the same
// process, through the local socket as the desktop page receives them, and DuckDB's own COPY for
// reference; and what the wire's text costs per 2048-row batch, today's form against the earlier
// replacer/reviver form (kept here only to be measured). Prints figures; asserts nothing.
// Run: node bench/desktop-wire.mjs
import { DuckDBInstance } from '@duckdb/node-api';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { runnerImport } from 'vite';
import { csvPath, generateData } from './generate-data.mjs';
import { report } from './bench-shared.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: desktop } = await runnerImport(join(root, 'desktop/index.ts'));
const { module: engines } = await runnerImport(join(root, 'src/engine/index.ts'));
const { module: shell } = await runnerImport(join(root, 'src/shell/index.ts'));
const { module: readers } = await runnerImport(join(root, 'desktop/column-reader.ts'));
const { module: values } = await runnerImport(join(root, 'desktop/display-values.ts'));

const fmt = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(2)} ms`);
const rate = (rows, ms) => `${((rows / ms) * 1000 / 1e6).toFixed(2)} M rows/s`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The earlier wire: a replacer and a reviver run for every value.
const tag = '$num';
const oldEncode = (value) =>
  JSON.stringify(value, (_k, item) => (typeof item === 'number' && !Number.isFinite(item) ? { [tag]: String(item) } : item));
const oldDecode = (text) =>
  JSON.parse(text, (_k, item) => {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const keys = Object.keys(item);
      if (keys.length === 1 && keys[0] === tag && typeof item[tag] === 'string') return Number(item[tag]);
    }
    return item;
  });

async function streamAll(engine, sql) {
  let rows = 0;
  let hash = 0;
  const started = performance.now();
  await engine.stream(sql, (batch) => {
    rows += batch.rowCount;
    for (const row of batch.rows) hash = (hash * 31 + String(row[0]).length + String(row[7]).charCodeAt(3)) >>> 0;
  });
  return { rows, hash, ms: performance.now() - started };
}

const origin = 'http://127.0.0.1:5173';

// The page's side runs in a process of its own, as the desktop page runs in the browser's: the
// shell encodes while the page decodes.
if (process.argv[2] === '--page') {
  const [url, token] = process.argv.slice(3);
  const remote = await shell.connectNativeService({ url, token, open: (address) => new WebSocket(address, { origin }) });
  const engine = new engines.NativeEngine(remote);
  await engine.init();
  const handle = await engine.registerFile({ kind: 'path', path: csvPath, name: 'bench.csv', sizeBytes: 0 });
  const outcome = await streamAll(engine, `SELECT * FROM ${handle.name}`);
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  await engine.dispose().catch(() => {});
  process.exit(0);
}

await generateData();
const service = new desktop.DuckDBService();
const server = await desktop.startSocketServer({ bridge: service, allowedOrigins: [origin] });
const inProcess = new engines.NativeEngine(service);
await inProcess.init();
const handle = await inProcess.registerFile({ kind: 'path', path: csvPath, name: 'bench.csv', sizeBytes: 0 });
const sql = `SELECT * FROM ${handle.name}`;

async function streamFromPage() {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--page', server.url, server.token], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((done) => child.on('exit', done));
  return JSON.parse(out.trim().split('\n').pop());
}

// Every chunk of the whole file read both ways, value by value through getItem and from node-api's
// buffers, each timed and hashed.
async function readBothWays() {
  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  const result = await conn.stream(`SELECT * FROM read_csv('${csvPath}')`);
  const types = result.columnTypes();
  const converters = types.map((t) => values.columnConverter(t));
  const columnReaders = types.map((t, i) => readers.columnReader(t, converters[i]));
  const hashOf = (rows, h) => {
    for (const row of rows) for (const v of row) {
      const text = v === null ? '\u0000' : String(v);
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
    }
    return h;
  };
  let slowMs = 0;
  let fastMs = 0;
  let slowHash = 0x811c9dc5;
  let fastHash = 0x811c9dc5;
  let rows = 0;
  for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
    const n = chunk.rowCount;
    let t = performance.now();
    const slow = Array.from({ length: n }, () => new Array(types.length));
    converters.forEach((convert, c) => {
      const vector = chunk.getColumnVector(c);
      for (let r = 0; r < n; r++) slow[r][c] = convert(vector.getItem(r));
    });
    slowMs += performance.now() - t;
    t = performance.now();
    const fast = Array.from({ length: n }, () => new Array(types.length));
    columnReaders.forEach((read, c) => read(chunk.getColumnVector(c), n, fast, c));
    fastMs += performance.now() - t;
    slowHash = hashOf(slow, slowHash);
    fastHash = hashOf(fast, fastHash);
    rows += n;
  }
  conn.closeSync();
  db.closeSync();
  return { rows, slowMs, fastMs, same: slowHash === fastHash, hash: fastHash.toString(16) };
}

try {
  const both = await readBothWays();
  console.log(`Turning node-api chunks into display values, the whole file (${both.rows} rows, 10 columns)`);
  console.log(`  value by value through getItem  ${fmt(both.slowMs)} = ${rate(both.rows, both.slowMs)}`);
  console.log(`  from node-api's buffers         ${fmt(both.fastMs)} = ${rate(both.rows, both.fastMs)}   (${(both.slowMs / both.fastMs).toFixed(2)}× faster; every value identical, hashed: ${both.same}, ${both.hash})\n`);

  console.log(`Desktop stream of ${csvPath.split('/').pop()}: every row, as display values`);
  const local = await streamAll(inProcess, sql);
  console.log(`  in-process engine    ${local.rows} rows in ${fmt(local.ms)} = ${rate(local.rows, local.ms)}`);
  // Real batches of the same file for the wire's own cost, taken before the page's process
  // registers its own view of the file under the same name.
  const batches = [];
  await inProcess.stream(`${sql} LIMIT 20480`, (batch) => {
    batches.push({ type: 'batch', stream: 1, batch: { columns: batch.columns, rows: batch.rows, done: false } });
  });
  const socket = await streamFromPage();
  console.log(`  through the socket   ${socket.rows} rows in ${fmt(socket.ms)} = ${rate(socket.rows, socket.ms)}   (socket / in-process time ${(socket.ms / local.ms).toFixed(2)}×; same rows and hash: ${socket.rows === local.rows && socket.hash === local.hash})`);

  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  const target = join(tmpdir(), `parvane-wire-${process.pid}.csv`);
  const copyStart = performance.now();
  await conn.run(`COPY (SELECT * FROM read_csv('${csvPath}')) TO '${target}' (HEADER)`);
  const copyMs = performance.now() - copyStart;
  rmSync(target, { force: true });
  conn.closeSync();
  db.closeSync();
  console.log(`  DuckDB COPY, 1 thread ${local.rows} rows in ${fmt(copyMs)} = ${rate(local.rows, copyMs)}`);

  const withSpecial = structuredClone(batches[0]);
  withSpecial.batch.rows[5][3] = Number.NaN;
  const cost = (encode, decode) => {
    const enc = [];
    const dec = [];
    for (let round = 0; round < 5; round++) {
      for (const message of batches) {
        let t = performance.now();
        const text = encode(message);
        enc.push(performance.now() - t);
        t = performance.now();
        decode(text);
        dec.push(performance.now() - t);
      }
    }
    return { enc: median(enc), dec: median(dec) };
  };
  const before = cost(oldEncode, oldDecode);
  const after = cost(shell.encodeWire, shell.decodeWire);
  const plain = cost(JSON.stringify, JSON.parse);
  console.log(`\nWire text per ${batches[0].batch.rows.length}-row batch (median of ${batches.length * 5})`);
  console.log(`  replacer/reviver form  encode ${fmt(before.enc)}  decode ${fmt(before.dec)}`);
  console.log(`  today's form           encode ${fmt(after.enc)}  decode ${fmt(after.dec)}   (encode ${(before.enc / after.enc).toFixed(1)}×, decode ${(before.dec / after.dec).toFixed(1)}× faster)`);
  console.log(`  plain JSON             encode ${fmt(plain.enc)}  decode ${fmt(plain.dec)}`);
  console.log(`  a NaN survives today's form: ${Number.isNaN(shell.decodeWire(shell.encodeWire(withSpecial)).batch.rows[5][3])}`);

  const sameRows = socket.rows === local.rows && socket.hash === local.hash;
  report('desktop-wire', [
    { key: 'wire-in-process', work: `desktop stream, in-process (${(local.rows / 1e6).toFixed(1)} M rows)`, parvane: local.ms, floor: copyMs, unit: 'ms', versus: 'DuckDB COPY, 1 thread' },
    { key: 'wire-socket', work: `desktop stream, socket (${(socket.rows / 1e6).toFixed(1)} M rows)`, parvane: socket.ms, floor: copyMs, unit: 'ms', versus: 'DuckDB COPY, 1 thread', same: sameRows },
    { key: 'wire-socket-vs-in-process', work: 'desktop stream, socket against in-process', parvane: socket.ms, floor: local.ms, unit: 'ms', versus: 'in-process engine', same: sameRows },
  ]);
} finally {
  await inProcess.dispose().catch(() => {});
  await server.close();
}

// The desktop app, measured as a user runs it: the launcher in Node, real Chromium in a window on
// an Xvfb display. Prints
//   - launch to window ready with the engine: from starting the launcher until the page shows the
//     native engine's pill (each launch has a fresh browser profile, so the page and the engine
//     module are fetched and compiled anew every time);
//   - a bridge round trip and a 1000 × 10 result: through the window's DevTools binding (from the
//     page), through the local socket (from a Node client speaking the page's protocol), and on the
//     same service in-process;
//   - every row of the 7 M-row benchmark CSV streamed into the window (over its lane, or through the
//     binding where there is none) against the same service in-process, in interleaved rounds, each
//     stream then read again with every value hashed and the hashes compared;
//   - registering the 7 M-row benchmark CSV by path and count(*) over it, through the binding,
//     against the same on @duckdb/node-api directly.
// Asserts nothing. Run: node bench/desktop.mjs
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DuckDBInstance } from '@duckdb/node-api';
import { WebSocket } from 'ws';
import { runnerImport } from 'vite';
import { csvPath, generateData } from './generate-data.mjs';
import { report } from './bench-shared.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: harness } = await runnerImport(join(root, 'e2e/desktop-harness.ts'));
const { module: desktop } = await runnerImport(join(root, 'desktop/index.ts'));
const { module: shell } = await runnerImport(join(root, 'src/shell/index.ts'));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Every row of the benchmark CSV streamed through a NativeService: the window's parvaneNative in the
// page, or the service itself in-process. Self-contained, since the page gets it as its source; with
// `hashed`, every value goes into an FNV-1a hash, so the streams can be compared value for value.
async function streamThrough({ csvPath, hashed, view }, native = globalThis.parvaneNative) {
  await native.register(csvPath, view);
  const started = performance.now();
  let rows = 0;
  let hash = 0x811c9dc5;
  const id = await native.streamStart(`SELECT * FROM ${view}`, null);
  await new Promise((resolve, reject) => {
    native.onBatch(id, (batch, error) => {
      if (error) return reject(new Error(error));
      if (!batch) return;
      rows += batch.rows.length;
      if (hashed) {
        for (const row of batch.rows) {
          for (const v of row) {
            const text = v === null ? '\u0001' : `${typeof v}:${Object.is(v, -0) ? '-0' : String(v)}`;
            for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
          }
        }
      }
      if (batch.done) resolve();
    });
  });
  const ms = performance.now() - started;
  await native.unregister(view);
  return { rows, ms, hash: hashed ? hash.toString(16) : null };
}
const ms = (value) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(value < 10 ? 3 : 1)} ms`);
const wide = `SELECT ${Array.from({ length: 10 }, (_, i) => (i % 2 ? `'v' || (range * ${i}) AS c${i}` : `range * ${i + 1} AS c${i}`)).join(', ')} FROM range(1000)`;

await generateData();
const setup = await harness.desktopSetup();
const runtimeDir = join(setup.work, 'run');
try {
  const launches = [];
  const rounds = Number(process.env.BENCH_LAUNCHES ?? 5);
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const run = await harness.launchDesktop(setup, [], { runtimeDir });
    launches.push(performance.now() - started);
    if (round < rounds - 1) {
      run.child.kill('SIGTERM');
      await run.exit;
      await run.browser.close().catch(() => {});
      continue;
    }

    // The window's bridge, timed from the page.
    const viaBinding = await run.page.evaluate(
      async ({ wide, csvPath }) => {
        const native = globalThis.parvaneNative;
        const time = async (n, task) => {
          const each = [];
          for (let i = 0; i < n; i += 1) {
            const t = performance.now();
            await task();
            each.push(performance.now() - t);
          }
          return each.sort((a, b) => a - b)[Math.floor(n / 2)];
        };
        const roundTrip = await time(200, () => native.version());
        const result = await time(30, () => native.query(wide, null));
        const register = [];
        const count = [];
        for (let i = 0; i < 3; i += 1) {
          let t = performance.now();
          await native.register(csvPath, `bench_${i}`);
          register.push(performance.now() - t);
          t = performance.now();
          await native.query(`SELECT count(*) FROM bench_${i}`, null);
          count.push(performance.now() - t);
          await native.unregister(`bench_${i}`);
        }
        const mid = (xs) => xs.sort((a, b) => a - b)[1];
        return { roundTrip, result, register: mid(register), count: mid(count) };
      },
      { wide, csvPath },
    );
    // A whole result into the window, as the app streams it, and the same on a service in this
    // process, in interleaved rounds: timed, then hashed.
    const service = new desktop.DuckDBService();
    const streamRounds = Number(process.env.BENCH_STREAM_ROUNDS ?? 3);
    const bindingRuns = [];
    const localRuns = [];
    for (let round = 0; round < streamRounds; round += 1) {
      bindingRuns.push(await run.page.evaluate(streamThrough, { csvPath, hashed: false, view: 'bench_stream' }));
      localRuns.push(await streamThrough({ csvPath, hashed: false, view: 'bench_stream' }, service));
      const load = (await import('node:fs')).readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
      console.log(`  stream round ${round + 1}: window ${ms(bindingRuns[round].ms)}, in-process ${ms(localRuns[round].ms)} (load average ${load})`);
    }
    const bindingStream = { rows: bindingRuns[0].rows, ms: median(bindingRuns.map((r) => r.ms)) };
    const localStream = { rows: localRuns[0].rows, ms: median(localRuns.map((r) => r.ms)) };
    const roundRatio = median(bindingRuns.map((r, i) => r.ms / localRuns[i].ms));
    const bindingHashed = await run.page.evaluate(streamThrough, { csvPath, hashed: true, view: 'bench_stream' });
    run.child.kill('SIGTERM');
    await run.exit;
    await run.browser.close().catch(() => {});

    // The same service through the socket and in-process.
    const origin = 'http://127.0.0.1:5173';
    const server = await desktop.startSocketServer({ bridge: service, allowedOrigins: [origin] });
    const remote = await shell.connectNativeService({ url: server.url, token: server.token, open: (url) => new WebSocket(url, { origin }) });
    const time = async (n, task) => {
      const each = [];
      for (let i = 0; i < n; i += 1) {
        const t = performance.now();
        await task();
        each.push(performance.now() - t);
      }
      return median(each);
    };
    const viaSocket = { roundTrip: await time(200, () => remote.version()), result: await time(30, () => remote.query(wide, null)) };
    const inProcess = { roundTrip: await time(200, () => service.version()), result: await time(30, () => service.query(wide, null)) };
    const localHashed = await streamThrough({ csvPath, hashed: true, view: 'bench_stream' }, service);
    remote.close();
    await server.close();
    await service.close();

    // node-api directly, as the service registers: a view over read_csv, described, then counted.
    const db = await DuckDBInstance.create(':memory:');
    const conn = await db.connect();
    const direct = { register: [], count: [] };
    for (let i = 0; i < 3; i += 1) {
      let t = performance.now();
      await conn.run(`CREATE VIEW d${i} AS SELECT * FROM read_csv('${csvPath.replaceAll("'", "''")}')`);
      await conn.runAndReadAll(`DESCRIBE d${i}`);
      direct.register.push(performance.now() - t);
      t = performance.now();
      await conn.runAndReadAll(`SELECT count(*) FROM d${i}`);
      direct.count.push(performance.now() - t);
    }
    conn.closeSync();
    db.closeSync();

    console.log('Desktop app under Xvfb (medians; the machine is shared, so figures are noisy)');
    console.log(`  launch to window ready with the engine   ${ms(median(launches))}   (${rounds} launches: ${launches.map((x) => Math.round(x)).join(', ')} ms)`);
    console.log('  bridge round trip (version())           binding ' + ms(viaBinding.roundTrip) + '   socket ' + ms(viaSocket.roundTrip) + '   in-process ' + ms(inProcess.roundTrip));
    console.log('  1000 × 10 result (query)                binding ' + ms(viaBinding.result) + '   socket ' + ms(viaSocket.result) + '   in-process ' + ms(inProcess.result));
    const same = bindingHashed.rows === localHashed.rows && bindingHashed.hash === localHashed.hash;
    console.log(`  stream all of bench.csv (${localStream.rows} rows)  binding ${ms(bindingStream.ms)} = ${(bindingStream.rows / bindingStream.ms / 1000).toFixed(2)} M rows/s   in-process ${ms(localStream.ms)} = ${(localStream.rows / localStream.ms / 1000).toFixed(2)} M rows/s   (medians of ${streamRounds}; window / in-process ${(bindingStream.ms / localStream.ms).toFixed(2)}×, median of each round's ratio ${roundRatio.toFixed(2)}×; same rows and hash: ${same}, ${localHashed.hash})`);
    report('desktop', [
      { key: 'wire-window-vs-in-process', work: 'desktop stream into the window against in-process', parvane: bindingStream.ms, floor: localStream.ms, unit: 'ms', versus: 'in-process engine', same },
    ]);
    console.log(`  register bench.csv by path (7 M rows)    binding ${ms(viaBinding.register)}   node-api directly ${ms(median(direct.register))}`);
    console.log(`  count(*) over it                         binding ${ms(viaBinding.count)}   node-api directly ${ms(median(direct.count))}`);
  }
} finally {
  await setup.dispose();
}
// The page server the harness shares between launches stays open; the figures are out.
process.exit(0);

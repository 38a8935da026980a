/*
 * Runs the bridge server and the page's client against each other over a real local WebSocket,
 * with DuckDB behind them. One bridge and one server are shared by all the tests, started before
 * the first and closed after the last, so a test must leave both usable. Most tests connect the
 * way a page does, through connectNativeBridge or publishNativeBridge; the last two open a raw
 * socket, to see how the server treats one that stays silent or asks for something outside the
 * operation list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeEngine, connectNativeBridge, hasNativeBridge, publishNativeBridge } from '../src/engine/native';
import { setHostGlobals } from '../src/engine';
import type { SocketLike } from '../src/engine/native';
import { createCancelSignal } from '../src/shared';
import { DuckDBNativeBridge, startBridgeServer } from '.';
import type { RunningBridgeServer } from '.';
import { writeSampleFiles } from './sample-files';

const origin = 'http://127.0.0.1:5173';
const bridge = new DuckDBNativeBridge();
let server: RunningBridgeServer;
let dir: string;
let files: Awaited<ReturnType<typeof writeSampleFiles>>;

/** A socket as the shell's page opens it, with the Origin header browsers send. */
const from = (pageOrigin: string) => (url: string) => new WebSocket(url, { origin: pageOrigin }) as unknown as SocketLike;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-socket-'));
  files = await writeSampleFiles(dir);
  // The short authTimeoutMs keeps the silent socket's test quick, since that test waits for the
  // server to give up by itself.
  server = await startBridgeServer({ bridge, allowedOrigins: [origin], authTimeoutMs: 200 });
});

afterAll(async () => {
  // Closed from the outside in: the server first, so that no page can call a closing bridge, and
  // the files last, once DuckDB has let go of them.
  await server.close();
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the bridge socket', () => {
  it('listens on the loopback interface only, with a fresh token', () => {
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(server.token).toMatch(/^[\w-]{43}$/);
  });

  it('carries the engine contract: registration, queries, streams and their cancellation', async () => {
    const page = await connectNativeBridge({ url: server.url, token: server.token, open: from(origin) });
    const engine = new NativeEngine(page);
    await engine.init();
    expect(engine.version).toBe('v1.4.3');
    const handle = await engine.registerFile({ kind: 'path', path: files.csv, name: 'sales.csv', sizeBytes: 0 });
    expect(handle.columns.map((c) => c.type)).toEqual(['BIGINT', 'VARCHAR', 'DOUBLE']);
    const result = await engine.query(`SELECT name, 'nan'::DOUBLE AS x, '-inf'::DOUBLE AS y FROM ${handle.name} ORDER BY id`);
    // JSON has no form for NaN or -Infinity (JSON.stringify turns both into null), so this row
    // shows that batches and results carry them some other way.
    expect(result.rows[0]).toEqual(['Ann', Number.NaN, Number.NEGATIVE_INFINITY]);
    expect(result.truncated).toBe(true);

    let rows = 0;
    // The session stops fetching once batchesInFlight batches are unacknowledged, so a stream
    // longer than that ends only if the page keeps sending its acks.
    await engine.stream('SELECT range FROM range(300000)', (batch) => {
      rows += batch.rowCount;
    });
    expect(rows).toBe(300000);

    const signal = createCancelSignal();
    let batches = 0;
    await engine.stream(
      'SELECT range FROM range(10000000)',
      () => {
        batches += 1;
        // Cancelled inside the second batch's callback, when further batches may already be on
        // their way. The exact count of 2 below shows that none of those reaches the callback, and
        // that a cancelled stream resolves instead of rejecting.
        if (batches === 2) signal.cancel();
      },
      { signal },
    );
    expect(batches).toBe(2);
    await expect(engine.query('SELECT * FROM missing_table')).rejects.toThrow(/^Catalog Error: Table with name missing_table/);
    await engine.dispose();
    page.close();
  });

  it('publishes the socket bridge as parvaneNative, which selects the native engine', async () => {
    const host: { window: object; parvaneNative?: unknown } = { window: {} };
    // Publishing writes to this object instead of the real globals. Without the reset in
    // `finally`, later tests would still find a closed bridge here.
    setHostGlobals(host);
    try {
      const page = await publishNativeBridge({ url: server.url, token: server.token, open: from(origin) });
      expect(host.parvaneNative).toBe(page);
      expect(hasNativeBridge()).toBe(true);
      // Built without a bridge, the engine has to find the published one by itself.
      expect(await new NativeEngine().init().then(() => 'started')).toBe('started');
      page.close();
    } finally {
      setHostGlobals(null);
    }
  });

  it('refuses a wrong token', async () => {
    await expect(connectNativeBridge({ url: server.url, token: 'guess', open: from(origin) })).rejects.toThrow(
      'The desktop engine refused the connection.',
    );
  });

  it('refuses a page of another origin before any message', async () => {
    await expect(connectNativeBridge({ url: server.url, token: server.token, open: from('http://evil.example') })).rejects.toThrow(
      /desktop engine/,
    );
  });

  it('closes a socket that never presents its token', async () => {
    const socket = new WebSocket(server.url, { origin });
    const code = await new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
    expect(code).toBe(4401);
  });

  it('runs only the bridge operations', async () => {
    const socket = new WebSocket(server.url, { origin });
    await new Promise((resolve) => socket.on('open', resolve));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ type: 'auth', token: server.token }));
    // `close` is a method of the bridge and `constructor` exists on every object, so looking an
    // operation up as a property would find both. The session compares the name with its lists
    // instead.
    socket.send(JSON.stringify({ type: 'call', id: 1, op: 'close', args: [] }));
    socket.send(JSON.stringify({ type: 'call', id: 2, op: 'constructor', args: [] }));
    // A fixed pause, not a wait for three replies, so that an unexpected fourth would show up too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(replies).toEqual([
      { type: 'ready' },
      { type: 'failure', id: 1, message: 'The desktop engine has no operation "close".' },
      { type: 'failure', id: 2, message: 'The desktop engine has no operation "constructor".' },
    ]);
    socket.close();
    // The shared bridge still answers, so the `close` call never reached it.
    expect((await bridge.query('SELECT 1 AS still_open', null)).rows).toEqual([[1]]);
  });
});

/*
 * Exercises the desktop socket server, the shell behind it and the window's batch lanes over real
 * loopback connections, with the page's own client functions or, where those would follow the
 * protocol too well, raw WebSockets. The first three suites share one DuckDB service, one shell
 * and one server, so a test that left the service busy or closed would break those after it.
 * Dialog answers come from a shared object that a test sets before it asks. The lane suite runs
 * apart, on its own HTTP server and origin.
 */
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeEngine } from '../src/engine';
import {
  connectDesktopService,
  connectNativeService,
  desktopService,
  exportCancelledMessage,
  hasNativeService,
  publishDesktopService,
  publishNativeService,
  publishShellServices,
  setHostGlobals,
} from '../src/shell';
import type { SocketLike } from '../src/shell';
import { createCancelSignal } from '../src/shared';
import { DesktopShell, DuckDBService, batchLanes, startSocketServer } from '.';
import type { RunningSocketServer } from '.';
import { writeSampleFiles } from './sample-files.fixture';
import { cancelOnce } from '../src/engine/cancel.fixture';

const origin = 'http://127.0.0.1:5173';
const bridge = new DuckDBService();
// This machine has no OS dialogs: these answer as a user choosing files would.
const choices = { open: [] as string[], save: null as string | null };
/**
 * The dialog functions read `choices` when they are called, not when the shell is built, so a test
 * can change the user's answer between two calls.
 */
const shell = new DesktopShell({
  bridge,
  dialogs: { chooseOpenPaths: async () => choices.open, chooseSavePath: async () => choices.save },
});
let server: RunningSocketServer;
let dir: string;
let files: Awaited<ReturnType<typeof writeSampleFiles>>;

/** A socket as the shell's page opens it, with the Origin header browsers send. */
const from = (pageOrigin: string) => (url: string) => new WebSocket(url, { origin: pageOrigin }) as unknown as SocketLike;

// The wait for a token is cut to 200 ms so that the test of a silent socket ends quickly. The
// price is that a slow machine can run into it elsewhere, which the test of oversized frames
// allows for.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-socket-'));
  files = await writeSampleFiles(dir);
  server = await startSocketServer({ bridge, desktop: shell, allowedOrigins: [origin], authTimeoutMs: 200 });
});

// The server goes first because it still passes calls to the bridge, and the directory last
// because DuckDB may have its files open until the bridge is closed.
afterAll(async () => {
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
    const page = await connectNativeService({ url: server.url, token: server.token, open: from(origin) });
    const engine = new NativeEngine(page);
    await engine.init();
    expect(engine.version).toBe('v1.4.3');
    const handle = await engine.registerFile({ kind: 'path', path: files.csv, name: 'sales.csv', sizeBytes: 0 });
    expect(handle.columns.map((c) => c.type)).toEqual(['BIGINT', 'VARCHAR', 'DOUBLE']);
    // JSON has no NaN or infinity: as plain JSON numbers both would arrive as null. Selecting them
    // here shows that the socket carries them in a form that survives.
    const result = await engine.query(`SELECT name, 'nan'::DOUBLE AS x, '-inf'::DOUBLE AS y FROM ${handle.name} ORDER BY id`);
    expect(result.rows[0]).toEqual(['Ann', Number.NaN, Number.NEGATIVE_INFINITY]);
    expect(result.truncated).toBe(true);

    let rows = 0;
    await engine.stream('SELECT range FROM range(300000)', (batch) => {
      rows += batch.rowCount;
    });
    expect(rows).toBe(300000);

    const signal = createCancelSignal();
    let batches = 0;
    // A cancelled stream resolves instead of rejecting, or this await would throw. Ten million
    // rows leave far more to deliver after the second batch, so a count of exactly 2 means that
    // nothing reached the callback once the signal was set.
    await engine.stream(
      'SELECT range FROM range(10000000)',
      () => {
        batches += 1;
        if (batches === 2) signal.cancel();
      },
      { signal },
    );
    expect(batches).toBe(2);
    await expect(engine.query('SELECT * FROM missing_table')).rejects.toThrow(/^Catalog Error: Table with name missing_table/);
    // A cancel crosses the socket and interrupts DuckDB, for a query as for a stream.
    await cancelOnce(engine, 'query');
    await cancelOnce(engine, 'stream');
    await engine.dispose();
    page.close();
  });

  it('streams every value exactly as the same engine gives it in-process, over many batches', async () => {
    const page = await connectNativeService({ url: server.url, token: server.token, open: from(origin) });
    // Each column aims at values that are easily damaged on the way. `huge` passes 2^53 from i = 5
    // (10248191152060860), beyond what a double holds exactly, and ends at 18444694435479135828
    // for i = 8999, just under the UBIGINT limit of 2^64. `ts` starts one second before 1970 and
    // crosses into it at i = 129, since 129 * 7777 is 1003233 microseconds. The moduli spread
    // nulls, empty strings, emoji and quotes over different rows.
    const sql = `SELECT i::INTEGER AS n, i AS big, CASE WHEN i % 9 = 0 THEN NULL ELSE 'ü ' || md5(i::VARCHAR) END AS long,
        ['', 'a', '😀', 'tab\there', '"q"\\', NULL][i % 6 + 1] AS short,
        ['0.5', '-0.0', 'NaN', 'Infinity', '-Infinity', NULL][i % 6 + 1]::DOUBLE AS d, i % 3 = 0 AS b,
        CASE WHEN i % 4 = 0 THEN NULL ELSE DATE '2020-01-01' + i::INTEGER END AS day, [i, NULL] AS list,
        CASE WHEN i % 5 = 0 THEN NULL ELSE TIMESTAMP '1969-12-31 23:59:59' + to_microseconds(i * 7777) END AS ts,
        (i::UBIGINT * 2049638230412172) AS huge, (i / 7)::REAL AS r, (i / 3)::DECIMAL(18, 3) AS dec,
        'plain ascii text ' || i AS ascii
      FROM range(9000) t(i)`;
    const read = async (engine: NativeEngine) => {
      const rows: unknown[][] = [];
      await engine.stream(sql, (batch) => {
        rows.push(...batch.rows);
      });
      return rows;
    };
    // The two reads run one after the other on the same DuckDB service, so a difference between
    // them can only come from the trip over the socket.
    const [remote, local] = [await read(new NativeEngine(page)), await read(new NativeEngine(bridge))];
    expect(remote.length).toBe(9000);
    expect(remote).toEqual(local);
    // Row 1 takes list entry 1 % 6 + 1 = 2, which is '-0.0', and `d` is column 4. Equality with
    // the local rows would not notice if both sides had lost the sign, so the negative zero is
    // checked by itself.
    expect(Object.is(remote[1][4], -0)).toBe(true);
    page.close();
  });

  it('publishes the socket bridge as parvaneNative, which selects the native engine', async () => {
    // This object takes the place of the page's globals. It must be taken away again in `finally`,
    // or later tests would find a published service whose socket is closed.
    const host: { window: object; parvaneNative?: unknown } = { window: {} };
    setHostGlobals(host);
    try {
      const page = await publishNativeService({ url: server.url, token: server.token, open: from(origin) });
      expect(host.parvaneNative).toBe(page);
      expect(hasNativeService()).toBe(true);
      // No bridge is passed in, so the engine has to find the one just published; starting at all
      // is the proof.
      expect(await new NativeEngine().init().then(() => 'started')).toBe('started');
      page.close();
    } finally {
      setHostGlobals(null);
    }
  });

  it('ends a stream its page started but left before subscribing, so the engine stays usable', async () => {
    const leaving = await connectNativeService({ url: server.url, token: server.token, open: from(origin) });
    // The stream is started but never read, and the page then leaves without cancelling it. The
    // second page's query goes to the same DuckDB service, so it would suffer if the abandoned
    // stream still occupied it.
    await leaving.streamStart('SELECT range FROM range(10000000)', null);
    leaving.close();
    const next = await connectNativeService({ url: server.url, token: server.token, open: from(origin) });
    const answer = await next.query('SELECT 42 AS n', null);
    expect(answer.rows).toEqual([[42]]);
    next.close();
  });

  it('refuses a wrong token', async () => {
    await expect(connectNativeService({ url: server.url, token: 'guess', open: from(origin) })).rejects.toThrow(
      'The desktop engine refused the connection.',
    );
  });

  it('refuses a page of another origin before any message', async () => {
    // The token is the right one, so the origin alone decides. The pattern is looser than the
    // sentence expected for a wrong token, because this connection fails before the token is even
    // looked at.
    await expect(connectNativeService({ url: server.url, token: server.token, open: from('http://evil.example') })).rejects.toThrow(
      /desktop engine/,
    );
  });

  it('closes a socket that never presents its token', async () => {
    // A raw socket is needed here, because the client functions present the token by themselves.
    // The server closes it with 4401 once the 200 ms are over.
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
    // All three names exist on some object behind the server: `close` on the bridge, `constructor`
    // on every ordinary object and `openPaths` on the shell. Looking an operation up by name on
    // those objects would find them, so the server has to keep to the operations it means to
    // offer.
    socket.send(JSON.stringify({ type: 'call', id: 1, op: 'close', args: [] }));
    socket.send(JSON.stringify({ type: 'call', id: 2, op: 'constructor', args: [] }));
    socket.send(JSON.stringify({ type: 'call', id: 3, op: 'openPaths', args: [['/etc/passwd']] }));
    await until(() => replies.length >= 4);
    expect(replies).toEqual([
      { type: 'ready' },
      { type: 'failure', id: 1, message: 'The desktop engine has no operation "close".' },
      { type: 'failure', id: 2, message: 'The desktop engine has no operation "constructor".' },
      { type: 'failure', id: 3, message: 'The desktop engine has no operation "openPaths".' },
    ]);
    socket.close();
    // Asked directly in-process, the bridge still answers, so the refused "close" did not reach
    // it.
    expect((await bridge.query('SELECT 1 AS still_open', null)).rows).toEqual([[1]]);
  });
});

describe('frames from any local process', () => {
  const closed = (socket: WebSocket) => new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  it('closes the one socket on an oversized or malformed frame, before any token, and serves the next page', async () => {
    // Too long for a first message, and longer than any message at all.
    for (const bytes of [2048, 17 * 1024 * 1024]) {
      const socket = new WebSocket(server.url, { origin });
      // Node throws when an "error" event has no listener, which would fail the test before the
      // close code could be read.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.on('open', resolve));
      socket.send('x'.repeat(bytes));
      // Under load the short token wait of these tests may close it first (4401); either way only it goes.
      expect([1009, 1006, 4401]).toContain(await closed(socket));
    }
    // A frame with a reserved opcode, and a frame whose text is not UTF-8.
    for (const frame of [Buffer.from([0x83, 0x80, 1, 2, 3, 4]), Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28])]) {
      const socket = new WebSocket(server.url, { origin });
      socket.on('error', () => {});
      await new Promise((resolve) => socket.on('open', resolve));
      // The bytes go to the TCP connection beneath the WebSocket, because the library's own `send`
      // builds only well-formed frames. That connection is not part of the library's types, hence
      // the cast.
      (socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(frame);
      await closed(socket);
    }
    const page = await connectNativeService({ url: server.url, token: server.token, open: from(origin) });
    expect((await page.query('SELECT 7 AS after', null)).rows).toEqual([[7]]);
    page.close();
  });

  it("refuses a page's 17 MiB query with a sentence, and the page goes on", async () => {
    const page = await connectNativeService({ url: server.url, token: server.token, open: from(origin) });
    // The raw 17 MiB frame in the test above costs its sender the socket. Here the same page must
    // still answer the next query, so the refusal has to come without losing the connection.
    const huge = `SELECT '${'x'.repeat(17 * 1024 * 1024)}' AS v`;
    await expect(page.query(huge, null)).rejects.toThrow(/more than the 16 MB the desktop engine takes at once/);
    expect((await page.query('SELECT 8 AS still', null)).rows).toEqual([[8]]);
    page.close();
  });
});

describe('the desktop bridge over the socket', () => {
  it('publishes parvaneDesktop beside parvaneNative on one socket, with dialogs and exports', async () => {
    const host: { window: object; parvaneNative?: unknown; parvaneDesktop?: unknown } = { window: {} };
    setHostGlobals(host);
    try {
      const { native, desktop } = await publishShellServices({ url: server.url, token: server.token, open: from(origin) });
      expect(host.parvaneNative).toBe(native);
      expect(desktopService()).toBe(desktop);

      choices.open = [files.csv];
      expect(await desktop.openFiles()).toEqual([{ path: files.csv, name: 'sales.csv', sizeBytes: expect.any(Number) }]);
      // The apostrophe and the space are deliberate: in a statement that did not quote the path,
      // the apostrophe would end the SQL literal early.
      choices.save = join(dir, "it's exported.tsv");
      const path = await desktop.saveDialog('query-result.tsv');
      expect(path).toBe(choices.save);
      choices.save = null;
      expect(await desktop.saveDialog('query-result.tsv')).toBeNull();

      const written = await desktop.exportTo("SELECT 1 AS a, 'x' AS b", path as string, 'tsv');
      // The size is that of the file checked next: "a", tab, "b", newline and "1", tab, "x",
      // newline make 4 + 4 = 8 bytes.
      expect(written).toEqual({ path, sizeBytes: 8 });
      expect(await readFile(path as string, 'utf8')).toBe('a\tb\n1\tx\n');
      await expect(desktop.exportTo('SELECT * FROM missing_table', path as string, 'csv')).rejects.toThrow(
        /^Catalog Error: Table with name missing_table does not exist/,
      );
      // Both bridges share one socket, so closing the native one ends the desktop one as well, and
      // its calls reject instead of waiting for an answer that cannot come.
      native.close();
      await expect(desktop.openFiles()).rejects.toThrow('The connection to the desktop engine was closed.');
    } finally {
      setHostGlobals(null);
    }
  });

  it("tells how far a page's export has come and cancels it through the socket, and the one a page leaves behind", async () => {
    const endless = 'SELECT range AS i, md5(range::VARCHAR) AS h FROM range(100000000000)';
    const folder = await mkdtemp(join(dir, 'exports-'));
    // Waits until the export's ".unfinished-" file holds some bytes. Cancelling earlier could stop
    // an export that had not started writing, and then the empty folder checked afterwards would
    // prove nothing.
    const begun = async () => {
      for (;;) {
        const name = (await readdir(folder)).find((entry) => entry.startsWith('.unfinished-'));
        if (name && (await stat(join(folder, name))).size > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const desktop = await connectDesktopService({ url: server.url, token: server.token, open: from(origin) });
    // The promise is kept rather than awaited, since a hundred billion rows would not finish
    // within the test; it settles through the cancel below. The last argument is the name by which
    // progress and cancel refer to this run.
    const cancelled = desktop.exportTo(endless, join(folder, 'a.csv'), 'csv', 'page-run-1');
    await begun();
    // How far it has come, asked through the socket: the file has begun, so there is a figure.
    expect((await desktop.exportProgress!('page-run-1'))!.bytesWritten).toBeGreaterThan(0);
    await desktop.exportCancel('page-run-1');
    await expect(cancelled).rejects.toThrow(exportCancelledMessage);
    expect(await readdir(folder)).toEqual([]);
    expect(await desktop.exportProgress!('page-run-1')).toBeNull();

    const left = desktop.exportTo(endless, join(folder, 'b.csv'), 'csv', 'page-run-2');
    // Closing the page makes this promise reject and nobody awaits it; without a handler the
    // unhandled rejection would fail the test run.
    left.catch(() => undefined);
    await begun();
    desktop.close();
    // The shell hears the page go, interrupts DuckDB and removes the file it had begun.
    while ((await readdir(folder)).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await bridge.query('SELECT 9 AS v', null)).rows).toEqual([[9]]);
  });

  it('pushes open requests and menu commands to the page, until it unsubscribes', async () => {
    const page = await connectDesktopService({ url: server.url, token: server.token, open: from(origin) });
    const seen: unknown[] = [];
    const offOpen = page.onOpenPaths((paths) => seen.push(paths));
    const offMenu = page.onMenu((command) => {
      seen.push(command);
      if (command === 'run') {
        offOpen();
        offMenu();
        // A round trip, so the commands raised below have reached the page before the check.
        void page.saveDialog('query-result.csv').then(() => seen.push('end'));
        shell.menu('open');
        shell.openPaths([files.json]);
      }
    });
    shell.openPaths([files.csv]);
    shell.menu('run');
    await expect.poll(() => seen.at(-1)).toBe('end');
    // The second "open" command and the JSON path were raised after both handlers had
    // unsubscribed, so neither may appear.
    expect(seen).toEqual([[files.csv], 'run', 'end']);
    page.close();
  });

  it('refuses the desktop operations when the shell serves the engine alone', async () => {
    // Without a `desktop` the server refuses the export in the same words as an unknown operation.
    // It borrows the shared bridge, which has to stay open for the tests that follow.
    const engineOnly = await startSocketServer({ bridge, allowedOrigins: [origin] });
    try {
      const page = await connectDesktopService({ url: engineOnly.url, token: engineOnly.token, open: from(origin) });
      await expect(page.exportTo('SELECT 1', join(dir, 'never.csv'), 'csv')).rejects.toThrow(
        'The desktop engine has no operation "exportTo".',
      );
      page.close();
    } finally {
      await engineOnly.close();
    }
  });

  it('sends no event to a socket before it presents the token', async () => {
    const socket = new WebSocket(server.url, { origin });
    await new Promise((resolve) => socket.on('open', resolve));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    shell.menu('before');
    socket.send(JSON.stringify({ type: 'auth', token: server.token }));
    // "ready" must have arrived before "after" is raised; otherwise that command could also come
    // ahead of the token and be dropped. Comparing the whole list then shows that "before" was
    // neither sent early nor saved up for later.
    await expect.poll(() => replies.length).toBe(1);
    shell.menu('after');
    await expect.poll(() => replies.length).toBe(2);
    expect(replies).toEqual([{ type: 'ready' }, { type: 'menu', command: 'after' }]);
    socket.close();
  });

  it('runs an export asked for during a stream after that stream, leaving both whole', async () => {
    const host: { window: object; parvaneDesktop?: unknown } = { window: {} };
    setHostGlobals(host);
    try {
      const desktop = await publishDesktopService({ url: server.url, token: server.token, open: from(origin) });
      const engine = new NativeEngine(await connectNativeService({ url: server.url, token: server.token, open: from(origin) }));
      const target = join(dir, 'during stream.ndjson');
      const events: string[] = [];
      let exported: Promise<void> | null = null;
      let rows = 0;
      await engine.stream('SELECT range AS n FROM range(10000)', async (batch) => {
        rows += batch.rowCount;
        events.push('batch');
        // `??=` starts the export on the first batch only. It is not awaited here: it runs after
        // the stream, so a handler waiting for it could leave the stream and the export waiting
        // for each other.
        exported ??= desktop.exportTo('SELECT 7 AS n', target, 'ndjson').then(() => {
          events.push('exported');
        });
        // The export's call reaches the shell while this batch is still being handled.
        await desktop.saveDialog('query-result.ndjson');
      });
      events.push('stream ended');
      await exported;
      expect(rows).toBe(10000);
      // The batches are filtered out because their number does not matter; what counts is that the
      // export finished only after the stream had ended.
      expect(events.filter((e) => e !== 'batch')).toEqual(['stream ended', 'exported']);
      expect(await readFile(target, 'utf8')).toBe('{"n":7}\n');
      await engine.dispose();
      desktop.close();
    } finally {
      setHostGlobals(null);
    }
  });
});

describe("the window's lanes for stream batches", () => {
  const appOrigin = 'http://127.0.0.1:4173';
  let lanes: ReturnType<typeof batchLanes>;
  let http: ReturnType<typeof createServer>;
  let base: string;

  beforeAll(async () => {
    lanes = batchLanes({ origin: appOrigin, authTimeoutMs: 300 });
    http = createServer((_request, response) => response.end());
    http.on('upgrade', (request, socket, head) => lanes.upgrade(request, socket, head));
    // Port 0 lets the system pick a free port, so the real address differs from `appOrigin`. The
    // lanes compare the Origin header with the origin they were given, not with the address they
    // are reached at.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The lanes close first: the HTTP server's close waits for its open connections, and an
    // upgraded socket still counts as one.
    lanes.close();
    await new Promise((resolve) => http.close(resolve));
  });

  /** A lane opened as the preload opens one; resolves to the socket and whether the shell said ready. */
  const knock = async (options: { path?: string; origin?: string; first?: string | (() => string) | null }) => {
    const socket = new WebSocket(`${base}${options.path ?? lanes.path}`, { origin: options.origin ?? appOrigin });
    const received: string[] = [];
    socket.on('message', (data) => received.push(String(data)));
    // A refused handshake raises "error" before "close", and the first call to `resolve` wins, so
    // it yields -1. This promise also settles the race below when the socket never opens.
    const closed = new Promise<number>((resolve) => {
      socket.on('close', (code) => resolve(code));
      socket.on('error', () => resolve(-1));
    });
    const opened = await Promise.race([new Promise<boolean>((resolve) => socket.on('open', () => resolve(true))), closed.then(() => false)]);
    // `first` has three cases: left out, a valid first message is sent; null, nothing is sent; a
    // function is called only now, when `lanes` exists.
    const first = typeof options.first === 'function' ? options.first() : options.first;
    if (opened && first !== null) socket.send(first ?? JSON.stringify({ type: 'lane', token: lanes.token, id: 'a'.repeat(32) }));
    return { socket, received, closed, opened };
  };

  it('takes a lane from the app origin with the token, which the window then names once', async () => {
    const id = 'b1'.repeat(16);
    const lane = await knock({ first: JSON.stringify({ type: 'lane', token: lanes.token, id }) });
    await until(() => lane.received.length > 0);
    expect(lane.received).toEqual(['{"type":"ready"}']);
    // An id can be claimed once, and a second claim gets null, so no two callers can hold the same
    // lane. In the window, the page posts this id through the launcher's binding after it has read
    // "ready".
    const claimed = lanes.claim(id);
    expect(claimed?.open).toBe(true);
    expect(lanes.claim(id)).toBeNull();
    // Named in time, it stays open past the wait for a name, and carries frames as binary messages.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const frames: Buffer[] = [];
    lane.socket.on('message', (data, binary) => binary && frames.push(data as Buffer));
    claimed!.send(new Uint8Array([1, 2, 3]));
    await until(() => frames.length > 0);
    expect([...frames[0]]).toEqual([1, 2, 3]);
    // The page says nothing more; if it does, its lane closes, and the shell hears of it.
    const heard = new Promise<void>((resolve) => claimed!.onClose(resolve));
    lane.socket.send('more');
    expect(await lane.closed).toBe(4400);
    await heard;
    expect(claimed!.open).toBe(false);
  });

  // The table is built while the tests are being collected, before `beforeAll` has set `lanes`, so
  // rows that need the real token wrap their message in a function. The last column tells whether
  // the handshake succeeds: a wrong origin or path is refused there, while the others open first
  // and are then closed.
  it.each([
    ['another origin', { origin: 'http://evil.example' }, false],
    ['another path', { path: '/other' }, false],
    ['a wrong token', { first: JSON.stringify({ type: 'lane', token: 'x'.repeat(43), id: 'c'.repeat(32) }) }, true],
    ['no id', { first: () => JSON.stringify({ type: 'lane', token: lanes.token }) }, true],
    ['an id too short to be secret', { first: () => JSON.stringify({ type: 'lane', token: lanes.token, id: 'abc' }) }, true],
    ['a first message that is not JSON', { first: '{lane' }, true],
    ['no message at all', { first: null }, true],
  ])('refuses a lane with %s', async (_label, options, opens) => {
    const lane = await knock(options);
    expect(lane.opened).toBe(opens);
    if (opens) expect([4401, 4400]).toContain(await lane.closed);
    expect(lane.received).toEqual([]);
  });

  it('closes a lane nobody names', async () => {
    const lane = await knock({ first: JSON.stringify({ type: 'lane', token: lanes.token, id: 'd'.repeat(32) }) });
    // Token and id are both valid here, so only the 300 ms wait for a claim can close the lane.
    // Its id expires with it, and a late claim gets null.
    expect(await lane.closed).toBe(4401);
    expect(lanes.claim('d'.repeat(32))).toBeNull();
  });
});

/**
 * Checks at once and then every 5 ms. It has no limit of its own, so a condition that never comes
 * true ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { nativeOperations, decodeWire, desktopOperations, encodeWire } from '../src/shell';
import type { NativeOperation, DesktopOperation, NativeService, PageMessage, ShellMessage } from '../src/shell';
import type { DesktopService, DesktopExportFormat } from '../src/shell';
import { errorText } from '../src/shared';

export interface SocketServerOptions {
  bridge: NativeService;
  /** The shell's dialogs, exports and events; without it the page gets the engine alone. */
  desktop?: DesktopService;
  /** The page origins allowed to connect, exactly as browsers send them ("http://127.0.0.1:5173"). */
  allowedOrigins: readonly string[];
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How long a new socket has to present the token. */
  authTimeoutMs?: number;
}

export interface RunningSocketServer {
  /** "ws://127.0.0.1:{port}". */
  url: string;
  /** Made fresh at every launch; the shell hands it to its page and to nobody else. */
  token: string;
  close(): Promise<void>;
}

const maxMessageBytes = 16 * 1024 * 1024;
/** Batches sent to the page and not yet acknowledged, at most: enough to overlap reading and sending. */
const batchesInFlight = 4;

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isOperation<T extends string>(list: readonly T[], op: unknown): op is T {
  return typeof op === 'string' && (list as readonly string[]).includes(op);
}

/**
 * Serves a NativeService, and the shell's DesktopService when given, to the desktop shell's page over
 * a WebSocket on the loopback interface. Only pages of the allowed origins get through the
 * handshake, and a socket must present the per-launch token before any operation or event; an
 * operation is one of the bridges' own, nothing else.
 */
export async function startSocketServer(options: SocketServerOptions): Promise<RunningSocketServer> {
  const token = randomBytes(32).toString('base64url');
  const allowed = new Set(options.allowedOrigins);
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port ?? 0,
    maxPayload: maxMessageBytes,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => allowed.has(info.origin),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });

  server.on('connection', (socket: WebSocket) => serve(socket, options, token));

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `ws://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function serve(socket: WebSocket, options: SocketServerOptions, token: string): void {
  const { bridge, desktop } = options;
  let authorised = false;
  // The shell's event subscriptions this socket holds, ended when it closes.
  const listening: Array<() => void> = [];
  // Streams this socket listens to: the bridge's unsubscribe, and the wait for the page's ack.
  const streams = new Map<string, { off: () => void; acked: (() => void) | null; inFlight: number }>();
  // Streams this socket started; one it never subscribed to would otherwise hold the bridge's
  // one connection for good once the page goes away.
  const started = new Set<string | number>();
  const send = (message: ShellMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(encodeWire(message));
  };
  const authTimer = setTimeout(() => {
    if (!authorised) socket.close(4401, 'No token');
  }, options.authTimeoutMs ?? 10_000);

  const call = async (op: NativeOperation, args: unknown[]): Promise<unknown> => {
    switch (op) {
      case 'version':
        return bridge.version();
      case 'register':
        return bridge.register(args[0] as string, args[1] as string);
      case 'unregister':
        return bridge.unregister(args[0] as string);
      case 'query':
        return bridge.query(args[0] as string, (args[1] ?? null) as number | null);
      case 'streamStart': {
        const id = await bridge.streamStart(args[0] as string, (args[1] ?? null) as number | null);
        started.add(id);
        return id;
      }
      case 'streamCancel':
        return bridge.streamCancel(args[0] as string);
    }
  };

  const callDesktop = async (shell: DesktopService, op: DesktopOperation, args: unknown[]): Promise<unknown> => {
    switch (op) {
      case 'openFiles':
        return shell.openFiles();
      case 'saveDialog':
        return shell.saveDialog(args[0] as string);
      case 'exportTo':
        return shell.exportTo(args[0] as string, args[1] as string, args[2] as DesktopExportFormat);
    }
  };

  const answer = (id: number, work: Promise<unknown>): void => {
    work.then(
      (value) => send({ type: 'result', id, value: value ?? null }),
      (failure) => send({ type: 'failure', id, message: errorText(failure) }),
    );
  };

  const listen = (): void => {
    if (!desktop) return;
    listening.push(
      desktop.onOpenPaths((paths) => send({ type: 'openPaths', paths })),
      desktop.onMenu((command) => send({ type: 'menu', command })),
    );
  };

  const subscribe = (stream: string | number): void => {
    const key = String(stream);
    if (streams.has(key)) return;
    const entry = { off: () => {}, acked: null as (() => void) | null, inFlight: 0 };
    streams.set(key, entry);
    entry.off = bridge.onBatch(stream, (batch, error) => {
      if (error) send({ type: 'streamError', stream, message: error });
      else if (batch) send({ type: 'batch', stream, batch });
      else return;
      // A few batches in flight, so DuckDB reads the next while the page handles this one; past
      // the window the next is fetched only once the page says it is done with the oldest.
      entry.inFlight += 1;
      if (entry.inFlight < batchesInFlight) return;
      return new Promise<void>((resolve) => {
        entry.acked = resolve;
      });
    });
  };

  const unsubscribe = (stream: string | number): void => {
    const entry = streams.get(String(stream));
    if (!entry) return;
    streams.delete(String(stream));
    entry.acked?.();
    entry.off();
  };

  socket.on('message', (data) => {
    let message: PageMessage;
    try {
      message = decodeWire(String(data)) as PageMessage;
    } catch {
      socket.close(4400, 'Not JSON');
      return;
    }
    if (!authorised) {
      if (message?.type === 'auth' && sameToken(message.token, token)) {
        authorised = true;
        clearTimeout(authTimer);
        send({ type: 'ready' });
        listen();
      } else {
        socket.close(4401, 'Wrong token');
      }
      return;
    }
    switch (message?.type) {
      case 'call': {
        const { id, op, args } = message;
        if (typeof id === 'number' && Array.isArray(args)) {
          if (isOperation(nativeOperations, op)) {
            answer(id, call(op, args));
            return;
          }
          if (desktop && isOperation(desktopOperations, op)) {
            answer(id, callDesktop(desktop, op, args));
            return;
          }
        }
        send({ type: 'failure', id, message: `The desktop engine has no operation ${JSON.stringify(op)}.` });
        return;
      }
      case 'subscribe':
        subscribe(message.stream);
        return;
      case 'unsubscribe':
        unsubscribe(message.stream);
        return;
      case 'ack': {
        const entry = streams.get(String(message.stream));
        if (!entry) return;
        entry.inFlight = Math.max(0, entry.inFlight - 1);
        const acked = entry.acked;
        entry.acked = null;
        acked?.();
        return;
      }
    }
  });

  socket.on('close', () => {
    clearTimeout(authTimer);
    for (const off of listening.splice(0)) off();
    // A page that left cannot take its streams' batches.
    for (const key of [...streams.keys()]) unsubscribe(key);
    for (const id of started) void Promise.resolve(bridge.streamCancel(id)).catch(() => {});
    started.clear();
  });
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { decodeWire, encodeShellMessage, maxShellMessageBytes } from '../src/shell';
import type { DesktopService, NativeService, PageMessage, ShellMessage } from '../src/shell';
import { openBridgeSession } from './bridge-session';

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

// The first message holds only the token; anything longer is not a page of ours.
const maxAuthMessageBytes = 1024;

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function byteLength(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((sum: number, part: Buffer) => sum + part.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return String(data).length;
}

/**
 * Serves a NativeService, and the shell's DesktopService when given, to the desktop shell's page over
 * a WebSocket on the loopback interface. Only pages of the allowed origins get through the
 * handshake, and a socket must present the per-launch token before any operation or event. Any
 * local process can knock, so a malformed or oversized frame closes that one socket and nothing else.
 */
export async function startSocketServer(options: SocketServerOptions): Promise<RunningSocketServer> {
  const token = randomBytes(32).toString('base64url');
  const allowed = new Set(options.allowedOrigins);
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port ?? 0,
    // A little above what a page may send, so a frame the page itself checked always fits.
    maxPayload: maxShellMessageBytes + 4096,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => allowed.has(info.origin),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  // After listening, a failure belongs to one connection; the server itself stays up.
  server.on('error', () => {});
  server.on('wsClientError', (_error, socket) => socket.destroy());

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
  // A frame over the size cap or broken framing: ws closes the socket and reports it here.
  socket.on('error', () => socket.terminate());
  let session: ReturnType<typeof openBridgeSession> | null = null;
  const send = (message: ShellMessage): void => {
    if (socket.readyState !== socket.OPEN) return;
    const encoded = encodeShellMessage(message);
    // A batch's frame is bytes, sent as a binary message; everything else is JSON text.
    socket.send(encoded, { binary: typeof encoded !== 'string' });
  };
  const authTimer = setTimeout(() => {
    if (!session) socket.close(4401, 'No token');
  }, options.authTimeoutMs ?? 10_000);

  socket.on('message', (data) => {
    if (!session && byteLength(data) > maxAuthMessageBytes) {
      socket.close(1009, 'Too long');
      return;
    }
    let message: PageMessage;
    try {
      message = decodeWire(String(data)) as PageMessage;
    } catch {
      socket.close(4400, 'Not JSON');
      return;
    }
    if (!session) {
      if (message?.type === 'auth' && sameToken(message.token, token)) {
        clearTimeout(authTimer);
        send({ type: 'ready' });
        session = openBridgeSession(options, send);
      } else {
        socket.close(4401, 'Wrong token');
      }
      return;
    }
    session.receive(message);
  });

  socket.on('close', () => {
    clearTimeout(authTimer);
    session?.close();
  });
}

/** A page's one-way lane for stream batches, once it has shown the launch's token. */
export interface BatchLane {
  send(encoded: string | Uint8Array): void;
  /** Called once when the lane closes, for whatever reason. */
  onClose(handler: () => void): void;
  readonly open: boolean;
}

export interface BatchLanes {
  /** Made fresh at every launch; only the window's preload gets it. */
  token: string;
  /** The path on the app's own server where a lane is opened. */
  path: string;
  /** Takes a WebSocket handshake the app's server received. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The lane a page opened under `id`, taken once: the page names it to the shell only through its window. */
  claim(id: string): BatchLane | null;
  close(): void;
}

const laneIdPattern = /^[\w-]{16,64}$/;

/**
 * Lanes for the desktop window: a WebSocket on the app's own server (so the page's
 * `connect-src 'self'` allows it), which carries stream batches as binary frames from the shell
 * to the page and nothing back. The window's binding stays the only way in: a lane does nothing
 * until the page names it there, from the app's top-level page. Before that it must come from the
 * app's origin, to the lane path, show the per-launch token in its first message with the page's
 * own random lane id, and be named within the time allowed; else it is closed.
 */
export function batchLanes(options: { origin: string; authTimeoutMs?: number }): BatchLanes {
  const token = randomBytes(32).toString('base64url');
  const path = `/parvane-lane`;
  const server = new WebSocketServer({ noServer: true, maxPayload: maxAuthMessageBytes });
  const waiting = new Map<string, { socket: WebSocket; timer: ReturnType<typeof setTimeout> }>();
  const timeoutMs = options.authTimeoutMs ?? 10_000;

  const accept = (socket: WebSocket): void => {
    socket.on('error', () => socket.terminate());
    let id: string | null = null;
    // Until the window names it, a lane may only wait so long.
    const timer = setTimeout(() => socket.close(4401, 'Not named'), timeoutMs);
    socket.on('close', () => {
      clearTimeout(timer);
      if (id !== null && waiting.get(id)?.socket === socket) waiting.delete(id);
    });
    socket.on('message', (data) => {
      // The page says who it is once and then only listens.
      if (id !== null) {
        socket.close(4400, 'Nothing to say');
        return;
      }
      let message: { type?: unknown; token?: unknown; id?: unknown } | null = null;
      try {
        message = JSON.parse(String(data));
      } catch {
        // refused below
      }
      if (message?.type !== 'lane' || !sameToken(message.token, token) || typeof message.id !== 'string' || !laneIdPattern.test(message.id) || waiting.has(message.id)) {
        socket.close(4401, 'Wrong token');
        return;
      }
      id = message.id;
      waiting.set(id, { socket, timer });
      socket.send('{"type":"ready"}');
    });
  };

  return {
    token,
    path,
    upgrade(request, socket, head) {
      const url = request.url ?? '';
      if (url !== path || request.headers.origin !== options.origin) {
        socket.destroy();
        return;
      }
      server.handleUpgrade(request, socket, head, accept);
    },
    claim(id) {
      const entry = waiting.get(id);
      if (!entry || entry.socket.readyState !== entry.socket.OPEN) return null;
      waiting.delete(id);
      clearTimeout(entry.timer);
      const { socket } = entry;
      return {
        get open() {
          return socket.readyState === socket.OPEN;
        },
        send(encoded) {
          if (socket.readyState === socket.OPEN) socket.send(encoded, { binary: typeof encoded !== 'string' });
        },
        onClose(handler) {
          if (socket.readyState !== socket.OPEN) queueMicrotask(handler);
          else socket.once('close', handler);
        },
      };
    },
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}

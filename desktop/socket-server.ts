import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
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

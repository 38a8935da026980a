import { hostGlobals } from './host-globals';
import type { BatchCallback, NativeBatch, NativeService, StreamId } from './native-service';
import { Listeners } from './listeners';
import { encodeWire } from './wire';
import { decodeShellMessage, isSequenceNumber } from './batch-wire';
import type { DesktopService, DesktopExport, DesktopExportProgress, DesktopFile } from './desktop-service';
import type { LoadProgress } from '../shared';
import type { NativeOperation, DesktopOperation, PageMessage, ShellMessage } from './socket-protocol';
import { maxShellMessageBytes } from './socket-protocol';

/** The part of a WebSocket the client uses; the page's own WebSocket fits. */
export interface SocketLike {
  readyState: number;
  /** Set to "arraybuffer", so a binary message (a batch's frame) arrives as its bytes. */
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ShellSocketOptions {
  /** The shell's bridge address, "ws://127.0.0.1:{port}". */
  url: string;
  /** The per-launch token the shell handed to this page. */
  token: string;
  /** Opens the socket; the page's WebSocket when not given. */
  open?: (url: string) => SocketLike;
}

export interface SocketNativeService extends NativeService {
  close(): void;
}

export interface SocketDesktopService extends DesktopService {
  close(): void;
}

const openState = 1;
const closedMessage = 'The connection to the desktop engine was closed.';
const lostBatchMessage = 'Part of the result was lost on its way from the desktop engine. Run the query again.';

function tooLongMessage(bytes: number): string {
  const megabytes = (bytes / (1024 * 1024)).toFixed(1);
  const cap = maxShellMessageBytes / (1024 * 1024);
  return `This request is ${megabytes} MB, more than the ${cap} MB the desktop engine takes at once. Shorten the query, or read large values from a file instead of writing them into the SQL.`;
}

/** One authorised socket to the shell: calls with their answers, stream batches and shell events. */
interface ShellChannel {
  call(op: NativeOperation | DesktopOperation, ...args: unknown[]): Promise<unknown>;
  send(message: PageMessage): void;
  /** Stream subscribers by stream id. */
  streams: Map<string, BatchCallback>;
  /** The place of each stream's latest message taken, for messages that carry one. */
  taken: Map<string, number>;
  openPaths: Listeners<string[]>;
  menu: Listeners<string>;
  close(): void;
}

function openShellChannel(options: ShellSocketOptions): Promise<ShellChannel> {
  const socket = (options.open ?? ((url: string) => new WebSocket(url) as unknown as SocketLike))(options.url);
  socket.binaryType = 'arraybuffer';
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
  let nextCall = 1;
  let closed = false;
  // The last batch handling of each stream, so that the next waits for it.
  const handling = new Map<string, Promise<unknown>>();

  const channel: ShellChannel = {
    send(message) {
      if (!closed && socket.readyState === openState) socket.send(encodeWire(message));
    },
    call(op, ...args) {
      if (closed) return Promise.reject(new Error(closedMessage));
      const id = nextCall++;
      const text = encodeWire({ type: 'call', id, op, args });
      // Counted in UTF-16 units, which is at least one byte each: a text under the cap in units
      // can still exceed it in bytes, so the bytes are counted when it is close.
      const size = text.length * 3 <= maxShellMessageBytes ? text.length : new TextEncoder().encode(text).length;
      if (size > maxShellMessageBytes) {
        return Promise.reject(new Error(tooLongMessage(size)));
      }
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        if (!closed && socket.readyState === openState) socket.send(text);
      });
    },
    streams: new Map(),
    taken: new Map(),
    openPaths: new Listeners({ holdUntilHeard: true }),
    menu: new Listeners(),
    close() {
      socket.close();
    },
  };

  const shutDown = (): void => {
    if (closed) return;
    closed = true;
    for (const pending of calls.values()) pending.reject(new Error(closedMessage));
    calls.clear();
    for (const callback of channel.streams.values()) void callback(null, closedMessage);
    channel.streams.clear();
    channel.taken.clear();
    channel.openPaths.clear();
    channel.menu.clear();
  };

  return new Promise((resolve, reject) => {
    let ready = false;
    socket.onopen = () => channel.send({ type: 'auth', token: options.token });
    socket.onerror = () => {
      if (!ready) reject(new Error('Could not reach the desktop engine.'));
    };
    socket.onclose = () => {
      if (!ready) reject(new Error('The desktop engine refused the connection.'));
      shutDown();
    };
    socket.onmessage = (event) => {
      let message: ShellMessage;
      try {
        const { data } = event;
        message = decodeShellMessage(data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data : String(data));
      } catch {
        // Not a message of the shell's; a batch that cannot be read fails its stream instead.
        return;
      }
      switch (message.type) {
        case 'ready':
          ready = true;
          resolve(channel);
          return;
        case 'result':
        case 'failure': {
          const pending = calls.get(message.id);
          if (!pending) return;
          calls.delete(message.id);
          if (message.type === 'result') pending.resolve(message.value);
          else pending.reject(new Error(message.message));
          return;
        }
        case 'batch':
        case 'streamError': {
          const key = String(message.stream);
          const callback = channel.streams.get(key);
          if (!callback) return;
          let failure = message.type === 'streamError' ? message.message : null;
          // A message that came another way before is not taken twice; one that skips a place
          // means the stream lost a batch, and it fails rather than show a result with a hole.
          if (message.seq !== undefined) {
            const last = channel.taken.get(key) ?? 0;
            if (isSequenceNumber(message.seq) && message.seq <= last) return;
            if (message.seq !== last + 1) failure = lostBatchMessage;
            channel.taken.set(key, failure === null ? last + 1 : Number.POSITIVE_INFINITY);
          }
          const batch = failure === null && message.type === 'batch' ? (message.batch as NativeBatch) : null;
          // Several batches may be in flight; the subscriber still takes them one at a time, in order.
          const previous = handling.get(key) ?? Promise.resolve();
          const next = previous.then(() =>
            batch ? callback(batch, null) : callback(null, failure),
          ).catch(() => {
            // The subscriber's own failure is its business; the stream still moves on.
          }).finally(() => {
            if (handling.get(key) === next) handling.delete(key);
            channel.send({ type: 'ack', stream: message.stream });
          });
          handling.set(key, next);
          return;
        }
        case 'openPaths':
          if (Array.isArray(message.paths)) channel.openPaths.raise(message.paths.map(String));
          return;
        case 'menu':
          if (typeof message.command === 'string') channel.menu.raise(message.command);
          return;
      }
    };
  });
}

function nativeServiceOver(channel: ShellChannel): SocketNativeService {
  const { call, send, streams } = channel;
  return {
    version: () => call('version') as Promise<string>,
    register: (path, view, choice, runId) =>
      call('register', path, view, ...(choice || runId !== undefined ? [choice ?? null] : []), ...(runId !== undefined ? [runId] : [])) as ReturnType<
        NativeService['register']
      >,
    registerProgress: (runId) => call('registerProgress', runId) as Promise<LoadProgress | null>,
    registerCancel(runId) {
      void call('registerCancel', runId).catch(() => {});
    },
    unregister: (view) => call('unregister', view) as Promise<void>,
    query: (sql, limit, runId) =>
      (runId === undefined ? call('query', sql, limit) : call('query', sql, limit, runId)) as ReturnType<NativeService['query']>,
    queryCancel(runId) {
      void call('queryCancel', runId).catch(() => {});
    },
    streamStart: (sql, limit) => call('streamStart', sql, limit) as Promise<StreamId>,
    onBatch(id, callback) {
      const key = String(id);
      streams.set(key, callback);
      send({ type: 'subscribe', stream: id });
      return () => {
        if (streams.get(key) !== callback) return;
        streams.delete(key);
        channel.taken.delete(key);
        send({ type: 'unsubscribe', stream: id });
      };
    },
    streamCancel(id) {
      void call('streamCancel', id).catch(() => {});
    },
    close: () => channel.close(),
  };
}

function desktopServiceOver(channel: ShellChannel): SocketDesktopService {
  const { call } = channel;
  return {
    openFiles: () => call('openFiles') as Promise<DesktopFile[]>,
    saveDialog: (name) => call('saveDialog', name) as Promise<string | null>,
    exportTo: (sql, path, format, runId) =>
      (runId === undefined ? call('exportTo', sql, path, format) : call('exportTo', sql, path, format, runId)) as Promise<DesktopExport>,
    exportCancel(runId) {
      void call('exportCancel', runId).catch(() => {});
    },
    exportProgress: (runId) => call('exportProgress', runId) as Promise<DesktopExportProgress | null>,
    onOpenPaths: (handler) => channel.openPaths.add(handler),
    onMenu: (handler) => channel.menu.add(handler),
    close: () => channel.close(),
  };
}

/** A NativeService that forwards every operation to the desktop shell over its local socket. */
export async function connectNativeService(options: ShellSocketOptions): Promise<SocketNativeService> {
  return nativeServiceOver(await openShellChannel(options));
}

/** A DesktopService whose dialogs, exports and events come from the desktop shell over its local socket. */
export async function connectDesktopService(options: ShellSocketOptions): Promise<SocketDesktopService> {
  return desktopServiceOver(await openShellChannel(options));
}

type Published = { parvaneNative?: unknown; parvaneDesktop?: unknown };

/** Connects to the shell's socket and publishes the bridge as `parvaneNative` for engine choice. */
export async function publishNativeService(options: ShellSocketOptions): Promise<SocketNativeService> {
  const bridge = await connectNativeService(options);
  (hostGlobals() as Published).parvaneNative = bridge;
  return bridge;
}

/** Connects to the shell's socket and publishes its dialogs and exports as `parvaneDesktop`. */
export async function publishDesktopService(options: ShellSocketOptions): Promise<SocketDesktopService> {
  const bridge = await connectDesktopService(options);
  (hostGlobals() as Published).parvaneDesktop = bridge;
  return bridge;
}

/**
 * Publishes both bridges over one socket, as the shell's page does at start-up; closing either
 * closes both.
 */
export async function publishShellServices(
  options: ShellSocketOptions,
): Promise<{ native: SocketNativeService; desktop: SocketDesktopService }> {
  const channel = await openShellChannel(options);
  const published = { native: nativeServiceOver(channel), desktop: desktopServiceOver(channel) };
  const host = hostGlobals() as Published;
  host.parvaneNative = published.native;
  host.parvaneDesktop = published.desktop;
  return published;
}

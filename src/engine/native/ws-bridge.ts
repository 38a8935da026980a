/*
 * Carries the engine's bridge operations over one WebSocket. A call gets a number and waits in a
 * map until a result or failure with that number arrives; batches and stream errors go to the
 * callback subscribed under their stream id, and each is acknowledged once that callback has
 * settled. The page authenticates first, and the bridge is handed out only when the shell answers
 * ready. When the socket closes, waiting calls are rejected and subscribers receive the closing as
 * an error.
 */
import { hostGlobals } from '../selection-host';
import type { BatchCallback, BridgeBatch, NativeBridge, StreamId } from './bridge';
import { decodeWire, encodeWire } from './wire';
import type { BridgeOperation, PageMessage, ShellMessage } from './ws-protocol';

/** The part of a WebSocket the client uses; the page's own WebSocket fits. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SocketBridgeOptions {
  /** The shell's bridge address, "ws://127.0.0.1:{port}". */
  url: string;
  /** The per-launch token the shell handed to this page. */
  token: string;
  /** Opens the socket; the page's WebSocket when not given. */
  open?: (url: string) => SocketLike;
}

export interface SocketBridge extends NativeBridge {
  close(): void;
}

/**
 * The readyState of an open WebSocket, written out because SocketLike has no constants.
 */
const openState = 1;
const closedMessage = 'The connection to the desktop engine was closed.';

/** A NativeBridge that forwards every operation to the desktop shell over its local socket. */
export function connectNativeBridge(options: SocketBridgeOptions): Promise<SocketBridge> {
  const socket = (options.open ?? ((url: string) => new WebSocket(url) as unknown as SocketLike))(options.url);
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
  const subscribers = new Map<string, BatchCallback>();
  let nextCall = 1;
  let closed = false;

  const send = (message: PageMessage): void => {
    // Outside the open state the message is dropped without an error. A call made while the socket
    // is closing therefore stays in the map until shutDown rejects it.
    if (!closed && socket.readyState === openState) socket.send(encodeWire(message));
  };

  const call = (op: BridgeOperation, ...args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.reject(new Error(closedMessage));
    const id = nextCall++;
    return new Promise((resolve, reject) => {
      // Recorded before sending, so even an answer that arrives during send finds its entry.
      calls.set(id, { resolve, reject });
      send({ type: 'call', id, op, args });
    });
  };

  const bridge: SocketBridge = {
    version: () => call('version') as Promise<string>,
    register: (path, view) => call('register', path, view) as ReturnType<NativeBridge['register']>,
    unregister: (view) => call('unregister', view) as Promise<void>,
    query: (sql, limit) => call('query', sql, limit) as ReturnType<NativeBridge['query']>,
    streamStart: (sql, limit) => call('streamStart', sql, limit) as Promise<StreamId>,
    onBatch(id, callback) {
      // Ids are compared as text here and on arrival, so 7 and "7" name the same stream.
      const key = String(id);
      subscribers.set(key, callback);
      send({ type: 'subscribe', stream: id });
      return () => {
        // A later onBatch for the same stream replaces the callback. The earlier one's function
        // must then do nothing, or it would end the newer subscription.
        if (subscribers.get(key) !== callback) return;
        subscribers.delete(key);
        send({ type: 'unsubscribe', stream: id });
      };
    },
    streamCancel(id) {
      // The caller gets no promise to handle, so a rejection is swallowed here instead of
      // surfacing as unhandled.
      void call('streamCancel', id).catch(() => {});
    },
    close() {
      socket.close();
    },
  };

  const shutDown = (): void => {
    if (closed) return;
    // Set before anyone is told, so a callback that makes a new call in response is rejected at
    // once instead of waiting for an answer that cannot come.
    closed = true;
    for (const pending of calls.values()) pending.reject(new Error(closedMessage));
    calls.clear();
    for (const callback of subscribers.values()) void callback(null, closedMessage);
    subscribers.clear();
  };

  return new Promise((resolve, reject) => {
    let ready = false;
    // Callers have no bridge until ready arrives, so this is the first message on the socket.
    socket.onopen = () => send({ type: 'auth', token: options.token });
    socket.onerror = () => {
      // After ready an error changes nothing here; the close event that follows a failed
      // connection does the cleaning up.
      if (!ready) reject(new Error('Could not reach the desktop engine.'));
    };
    socket.onclose = () => {
      // Has no effect if onerror has already rejected the promise.
      if (!ready) reject(new Error('The desktop engine refused the connection.'));
      shutDown();
    };
    socket.onmessage = (event) => {
      let message: ShellMessage;
      try {
        message = decodeWire(String(event.data)) as ShellMessage;
      } catch {
        return;
      }
      switch (message.type) {
        case 'ready':
          ready = true;
          resolve(bridge);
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
          const callback = subscribers.get(String(message.stream));
          // Without a subscriber no acknowledgement goes out, so the shell is not asked for
          // another batch.
          if (!callback) return;
          let outcome: unknown;
          try {
            outcome =
              message.type === 'batch' ? callback(message.batch as BridgeBatch, null) : callback(null, message.message);
          } catch {
            // The subscriber's own failure is its business; the stream still moves on.
          }
          // The shell fetches the next batch only once this one has been dealt with.
          void Promise.resolve(outcome).finally(() => send({ type: 'ack', stream: message.stream }));
          return;
        }
      }
    };
  });
}

/** Connects to the shell's socket and publishes the bridge as `parvaneNative` for engine selection. */
export async function publishNativeBridge(options: SocketBridgeOptions): Promise<SocketBridge> {
  const bridge = await connectNativeBridge(options);
  // Reached only after ready; if connecting fails, the rejection passes to the caller and nothing
  // is published.
  (hostGlobals() as { parvaneNative?: unknown }).parvaneNative = bridge;
  return bridge;
}

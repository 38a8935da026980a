import { desktopOperations, nativeOperations } from '../src/shell';
import type { DesktopExportFormat, DesktopOperation, DesktopService, NativeOperation, NativeService, PageMessage, ShellMessage } from '../src/shell';
import { errorText } from '../src/shared';
import { readChoiceOf } from '../src/intake';

/** Batches sent to the page and not yet acknowledged, at most: enough to overlap reading and sending. */
const batchesInFlight = 4;

export interface BridgeSessionOptions {
  bridge: NativeService;
  /** The shell's dialogs, exports and events; without it the page gets the engine alone. */
  desktop?: DesktopService;
}

/** One page's conversation with the shell, whatever carries its messages. */
export interface BridgeSession {
  /** Handles one message from the page. */
  receive(message: PageMessage): void;
  /** The page has gone: its subscriptions end and the streams it started are cancelled. */
  close(): void;
}

function isOperation<T extends string>(list: readonly T[], op: unknown): op is T {
  return typeof op === 'string' && (list as readonly string[]).includes(op);
}

/**
 * Serves the bridges' operations, stream batches and shell events to one page. Both transports
 * (the window's binding and the local socket) hand their page's messages here once the page is
 * known to be the app's; an operation is one of the bridges' own, nothing else.
 */
export function openBridgeSession(options: BridgeSessionOptions, send: (message: ShellMessage) => void): BridgeSession {
  const { bridge, desktop } = options;
  let closed = false;
  const post = (message: ShellMessage): void => {
    if (!closed) send(message);
  };
  // The shell's event subscriptions this page holds, ended when it goes.
  const listening: Array<() => void> = [];
  // Streams this page listens to: the bridge's unsubscribe, and the wait for the page's ack.
  const streams = new Map<string, { off: () => void; acked: (() => void) | null; inFlight: number }>();
  // Streams this page started; one it never subscribed to would otherwise hold the bridge's
  // one connection for good once the page goes away.
  const started = new Set<string | number>();
  // Exports this page started and named; a page that left cannot be told how they ended.
  const exporting = new Set<string>();

  const call = async (op: NativeOperation, args: unknown[]): Promise<unknown> => {
    switch (op) {
      case 'version':
        return bridge.version();
      case 'register':
        return typeof args[3] === 'string'
          ? bridge.register(args[0] as string, args[1] as string, readChoiceOf(args[2]), args[3])
          : bridge.register(args[0] as string, args[1] as string, readChoiceOf(args[2]));
      case 'registerProgress':
        return (await bridge.registerProgress?.(String(args[0]))) ?? null;
      case 'registerCancel':
        return bridge.registerCancel?.(String(args[0]));
      case 'unregister':
        return bridge.unregister(args[0] as string);
      case 'query':
        return typeof args[2] === 'string'
          ? bridge.query(args[0] as string, (args[1] ?? null) as number | null, args[2])
          : bridge.query(args[0] as string, (args[1] ?? null) as number | null);
      case 'queryCancel':
        return bridge.queryCancel(String(args[0]));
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
        if (typeof args[3] !== 'string') return shell.exportTo(args[0] as string, args[1] as string, args[2] as DesktopExportFormat);
        exporting.add(args[3]);
        try {
          return await shell.exportTo(args[0] as string, args[1] as string, args[2] as DesktopExportFormat, args[3]);
        } finally {
          exporting.delete(args[3]);
        }
      case 'exportCancel':
        return shell.exportCancel(String(args[0]));
      case 'exportProgress':
        return (await shell.exportProgress?.(String(args[0]))) ?? null;
    }
  };

  const answer = (id: number, work: Promise<unknown>): void => {
    work.then(
      (value) => post({ type: 'result', id, value: value ?? null }),
      (failure) => post({ type: 'failure', id, message: errorText(failure) }),
    );
  };

  const subscribe = (stream: string | number): void => {
    const key = String(stream);
    if (streams.has(key)) return;
    const entry = { off: () => {}, acked: null as (() => void) | null, inFlight: 0 };
    streams.set(key, entry);
    entry.off = bridge.onBatch(stream, (batch, error) => {
      if (error) post({ type: 'streamError', stream, message: error });
      else if (batch) post({ type: 'batch', stream, batch });
      else return;
      // A few batches in flight, so DuckDB reads the next while the page handles this one; past
      // the window the next is fetched only once the page says it is done with the oldest.
      entry.inFlight += 1;
      if (entry.inFlight < batchesInFlight) return;
      return new Promise<void>((resolve) => {
        entry.acked = resolve;
      });
    }, { frames: true });
  };

  const unsubscribe = (stream: string | number): void => {
    const entry = streams.get(String(stream));
    if (!entry) return;
    streams.delete(String(stream));
    entry.acked?.();
    entry.off();
  };

  if (desktop) {
    listening.push(
      desktop.onOpenPaths((paths) => post({ type: 'openPaths', paths })),
      desktop.onMenu((command) => post({ type: 'menu', command })),
    );
  }

  return {
    receive(message) {
      if (closed) return;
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
          post({ type: 'failure', id, message: `The desktop engine has no operation ${JSON.stringify(op)}.` });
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
    },
    close() {
      if (closed) return;
      closed = true;
      for (const off of listening.splice(0)) off();
      // A page that left cannot take its streams' batches.
      for (const key of [...streams.keys()]) unsubscribe(key);
      for (const id of started) void Promise.resolve(bridge.streamCancel(id)).catch(() => {});
      started.clear();
      for (const runId of exporting) void Promise.resolve(desktop?.exportCancel(runId)).catch(() => {});
      exporting.clear();
    },
  };
}

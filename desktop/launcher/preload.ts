/*
 * Runs in the desktop window before any script of the page: publishes `parvaneNative` and
 * `parvaneDesktop`, frozen, which carry every call through the launcher's DevTools binding; turns a
 * drop of files into a drop of files with their paths; and raises "open" for Ctrl+O (⌘O). Only
 * the app's own top-level page gets the bridges: the launcher also refuses calls from anywhere else.
 */
import { publishShellServices } from '../../src/shell';
import type { SocketLike } from '../../src/shell';

/** Written by the launcher around this script. */
export interface LaunchConfig {
  /** The binding's global name, taken away from the page once captured. */
  binding: string;
  /** The function the launcher calls with its answers. */
  answer: string;
  /** The function the launcher reads dropped or chosen files from. */
  files: string;
  /** The function the launcher calls to show the browser's own file chooser. */
  choose: string;
  origin: string;
  /** Where the page opens its lane for stream batches on the app's own server, with the launch's token. */
  lane?: { path: string; token: string };
}

type PreloadAnswer = { type: 'dropped'; id: number; paths: string[] } | { type: 'release'; id: number };

declare const parvaneLaunch: LaunchConfig;

/** How often a page opens its lane again after it closed. */
const lanesReopened = 3;

function start(config: LaunchConfig): void {
  const host = globalThis as unknown as Record<string, unknown>;
  const binding = host[config.binding];
  if (typeof binding !== 'function') return;
  if (window !== window.top || location.origin !== config.origin) return;
  delete host[config.binding];
  const post = (message: unknown): void => (binding as (text: string) => void)(JSON.stringify(message));

  const define = (name: string, value: unknown): void => {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  };

  // The channel's side of a socket whose other end is the launcher.
  let greeted = false;
  const socket: SocketLike = {
    readyState: 1,
    send(text) {
      if (!greeted) {
        // The first message is the socket's token; the binding needs none.
        greeted = true;
        queueMicrotask(() => socket.onmessage?.({ data: '{"type":"ready"}' }));
        return;
      }
      (binding as (text: string) => void)(text);
    },
    close() {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };

  // Stream batches come faster over a WebSocket on the app's own server than through the
  // binding; the lane is used once it has shown the token and the launcher knows it as this page's.
  // Without it, every batch comes through the binding as before. A lane that served and then
  // closed is opened again a few times; what it was carrying goes on through the binding.
  const lane = config.lane;
  const openLane = (reopenings: number): void => {
    try {
      const id = crypto.randomUUID().replace(/-/g, '');
      const ws = new WebSocket(`ws://${location.host}${lane!.path}`);
      ws.binaryType = 'arraybuffer';
      let named = false;
      ws.onopen = () => ws.send(JSON.stringify({ type: 'lane', token: lane!.token, id }));
      ws.onmessage = (event) => {
        if (named) {
          socket.onmessage?.({ data: event.data });
          return;
        }
        if (event.data === '{"type":"ready"}') {
          named = true;
          post({ type: 'lane', id });
        }
      };
      ws.onclose = () => {
        if (named && reopenings > 0) openLane(reopenings - 1);
      };
    } catch {
      // The binding carries everything.
    }
  };
  if (lane && typeof WebSocket === 'function') openLane(lanesReopened);

  const held = new Map<number, { files: File[]; replay?: (paths: string[]) => void }>();
  let nextId = 1;

  define(config.answer, (text: string, forPreload?: boolean) => {
    if (!forPreload) {
      socket.onmessage?.({ data: text });
      return;
    }
    const answer = JSON.parse(text) as PreloadAnswer;
    const entry = held.get(answer.id);
    held.delete(answer.id);
    if (entry && answer.type === 'dropped') entry.replay?.(answer.paths);
  });
  define(config.files, (id: number) => held.get(id)?.files ?? []);
  define(config.choose, (id: number) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      held.set(id, { files });
      post({ type: 'chosen', id, count: files.length });
    });
    input.addEventListener('cancel', () => post({ type: 'chosen', id, count: 0 }));
    input.click();
  });

  // A drop is held back while the launcher looks up each file's path, then given to the page
  // again with the paths on the files. The first event's files are unreadable once it ends, so
  // they are kept now.
  const replayed = new WeakSet<Event>();
  window.addEventListener(
    'drop',
    (event) => {
      if (replayed.has(event)) return;
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const id = nextId++;
      const target = event.target ?? window;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
      };
      held.set(id, {
        files,
        replay(paths) {
          const transfer = new DataTransfer();
          files.forEach((file, i) => {
            if (paths[i]) Object.defineProperty(file, 'path', { value: paths[i], configurable: false });
            transfer.items.add(file);
          });
          const again = new DragEvent('drop', { ...init, dataTransfer: transfer });
          replayed.add(again);
          target.dispatchEvent(again);
        },
      });
      post({ type: 'drop', id, count: files.length });
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (event) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'o') {
        event.preventDefault();
        event.stopPropagation();
        post({ type: 'menuKey', command: 'open' });
      }
    },
    true,
  );

  // The window shows the app alone: a link that would open a new window goes to the user's own
  // browser instead, and nothing of another origin loads here.
  const openOutside = (url: string): void => post({ type: 'link', url: new URL(url, location.href).href });
  define('open', (url?: string | URL) => {
    if (url) openOutside(String(url));
    return null;
  });
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || new URL(link.href, location.href).origin === location.origin) return;
      event.preventDefault();
      openOutside(link.href);
    },
    true,
  );

  void publishShellServices({ url: 'parvane:binding', token: '', open: () => socket }).then(({ native, desktop }) => {
    define('parvaneNative', Object.freeze(native));
    define('parvaneDesktop', Object.freeze(desktop));
  });
  queueMicrotask(() => socket.onopen?.({}));
}

start(parvaneLaunch);

/** The messages of the desktop shell's bridge socket, all plain JSON. */

/**
 * The longest message a page sends the shell. A longer one is refused in the page with a sentence
 * the user can act on, so the connection and every other call on it go on.
 */
export const maxShellMessageBytes = 16 * 1024 * 1024;

/** The bridge operations a page may ask for; nothing else is ever run. */
export const nativeOperations = [
  'version',
  'register',
  'registerProgress',
  'registerCancel',
  'unregister',
  'query',
  'queryCancel',
  'streamStart',
  'streamCancel',
] as const;
export type NativeOperation = (typeof nativeOperations)[number];

/** The desktop shell's operations (dialogs and exports) a page may ask for. */
export const desktopOperations = ['openFiles', 'saveDialog', 'exportTo', 'exportCancel', 'exportProgress'] as const;
export type DesktopOperation = (typeof desktopOperations)[number];

export type PageMessage =
  /** The first message: the per-launch token the shell handed to the page. */
  | { type: 'auth'; token: string }
  | { type: 'call'; id: number; op: NativeOperation | DesktopOperation; args: unknown[] }
  | { type: 'subscribe'; stream: string | number }
  | { type: 'unsubscribe'; stream: string | number }
  /** The page has finished with the stream's latest batch; the shell may fetch the next. */
  | { type: 'ack'; stream: string | number };

export type ShellMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'failure'; id: number; message: string }
  /**
   * `seq`, where given, counts a stream's messages from 1: a page that may get one both over its
   * window's lane and again through the binding takes each once, in order.
   */
  | { type: 'batch'; stream: string | number; batch: unknown; seq?: number }
  | { type: 'streamError'; stream: string | number; message: string; seq?: number }
  /** The shell asks the window to open these files. */
  | { type: 'openPaths'; paths: string[] }
  /** A menu command of the shell was chosen. */
  | { type: 'menu'; command: string };

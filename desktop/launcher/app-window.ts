import { randomBytes } from 'node:crypto';
import { decodeWire, encodeShellMessage, encodeWire, encodedAsText, shellMessageText } from '../../src/shell';
import type { NativeBatch, PageMessage, ShellMessage } from '../../src/shell';
import { openBridgeSession } from '../bridge-session';
import type { BridgeSession, BridgeSessionOptions } from '../bridge-session';
import type { BatchLane, BatchLanes } from '../socket-server';
import { CdpConnection, CdpSession } from './cdp';
import type { LaunchConfig } from './preload';

export interface AppWindowOptions extends BridgeSessionOptions {
  cdp: CdpConnection;
  /** "http://127.0.0.1:{port}". */
  origin: string;
  /** The preload script as built, without its launch configuration. */
  preload: string;
  /** The window has closed. */
  onClosed(): void;
  /** The page asked for the "open" menu command (Ctrl+O). */
  onMenuKey(command: string): void;
  /** A link the page opened in a new window, for the user's own browser. */
  onExternalLink?(url: string): void;
  /** Lanes on the app's own server that carry stream batches faster than the binding. */
  lanes?: BatchLanes;
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

const pageMessages = new Set(['call', 'subscribe', 'unsubscribe', 'ack']);

/** Names no page script would choose by chance; a page cannot guess them from another launch. */
function launchConfig(origin: string, lanes?: BatchLanes): LaunchConfig {
  const tag = randomBytes(9).toString('base64url').replace(/-/g, '_');
  return {
    binding: 'parvaneShellBinding',
    answer: `__parvaneAnswer_${tag}`,
    files: `__parvaneFiles_${tag}`,
    choose: `__parvaneChoose_${tag}`,
    origin,
    ...(lanes ? { lane: { path: lanes.path, token: lanes.token } } : {}),
  };
}

/**
 * Where one stream's messages go, from its first to its last. Those sent over a lane are kept
 * until the page says it is done with them: a lane that closes may not have delivered them.
 */
interface StreamRoute {
  lane: BatchLane | null;
  /** The number of the stream's latest message. */
  seq: number;
  /** Sent over the lane and not yet acknowledged, oldest first, as they were encoded. */
  unacked: Array<string | Uint8Array>;
  /** The stream's last message has been sent. */
  ended: boolean;
}

/**
 * The app's window, driven over the DevTools protocol: the bridges published by a preload that
 * runs before the page's own scripts, calls accepted only from the app origin's top-level page,
 * navigation kept on that origin, dropped and chosen files resolved to their paths.
 */
export class AppWindow {
  private readonly options: AppWindowOptions;
  private readonly config: LaunchConfig;
  private session: CdpSession | null = null;
  private targetId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly bridges = new Map<number, BridgeSession>();
  /** Each page's lane for stream batches, once it has named one. */
  private readonly lanes = new Map<number, BatchLane>();
  /** Where each stream's batches go, chosen at its first batch and kept until its end, so none overtakes another. */
  private readonly routes = new Map<number, Map<string, StreamRoute>>();
  /** The context of the app's page, where answers and file requests go. */
  private appContext: number | null = null;
  private readonly chosen = new Map<number, (count: number) => void>();
  private nextChoice = 1_000_000;
  private closed = false;

  constructor(options: AppWindowOptions) {
    this.options = options;
    this.config = launchConfig(options.origin, options.lanes);
  }

  /** Waits for the window's page target and installs everything before its page is let through. */
  async attach(): Promise<void> {
    const { cdp } = this.options;
    const page = new Promise<string>((resolve) => {
      const off = cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && !this.targetId) {
          this.targetId = targetInfo.targetId;
          off();
          resolve(targetInfo.targetId);
        }
      });
    });
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && this.targetId && targetInfo.targetId !== this.targetId) void this.closeStray(targetInfo);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.close();
    });
    cdp.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId === this.targetId) this.close();
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await page;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const session = new CdpSession(cdp, sessionId);
    this.session = session;

    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: context.auxData?.frameId,
        isDefault: context.auxData?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forget(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.forget(id);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.config.binding) this.received(executionContextId, payload);
    });
    session.on('Fetch.requestPaused', (event) => void this.checkNavigation(event));

    const source = `(() => { const parvaneLaunch = ${JSON.stringify(this.config)};\n${this.options.preload}\n})();`;
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: this.config.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      // Every document the window would load, of any frame, passes through checkNavigation.
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
  }

  /** Calls are taken only from the default world of the top frame showing the app's origin. */
  private isAppPage(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return Boolean(context && context.isDefault && context.frameId === this.targetId && context.origin === this.options.origin);
  }

  private forget(contextId: number): void {
    this.contexts.delete(contextId);
    this.bridges.get(contextId)?.close();
    this.bridges.delete(contextId);
    this.lanes.delete(contextId);
    this.routes.delete(contextId);
    if (this.appContext === contextId) this.appContext = null;
  }

  private received(contextId: number, payload: string): void {
    if (this.closed || !this.isAppPage(contextId)) return;
    let message:
      | PageMessage
      | { type: 'drop' | 'chosen'; id: number; count: number }
      | { type: 'menuKey'; command: string }
      | { type: 'link'; url: string }
      | { type: 'lane'; id: string };
    try {
      message = decodeWire(payload) as typeof message;
    } catch {
      return;
    }
    this.appContext = contextId;
    switch (message?.type) {
      case 'drop':
        void this.resolveDrop(contextId, Number(message.id));
        return;
      case 'chosen':
        this.chosen.get(Number(message.id))?.(Number(message.count) || 0);
        return;
      case 'menuKey':
        if (message.command === 'open') this.options.onMenuKey('open');
        return;
      case 'lane':
        this.openLane(contextId, String((message as { id?: unknown }).id ?? ''));
        return;
      case 'link': {
        const url = String((message as { url?: unknown }).url ?? '');
        if (/^https?:\/\//i.test(url) && !url.startsWith(`${this.options.origin}/`)) this.options.onExternalLink?.(url);
        return;
      }
    }
    if (!pageMessages.has(String(message?.type))) return;
    if (message.type === 'ack' || message.type === 'unsubscribe') this.settle(contextId, String((message as { stream?: unknown }).stream), message.type);
    let bridge = this.bridges.get(contextId);
    if (!bridge) {
      bridge = openBridgeSession(this.options, (answer) => this.deliver(contextId, answer));
      this.bridges.set(contextId, bridge);
    }
    bridge.receive(message as PageMessage);
  }

  /** Takes the lane the app's page opened and named; its streams from now on go there. */
  private openLane(contextId: number, id: string): void {
    const current = this.lanes.get(contextId);
    // A page whose lane closed may open another, even before that close has reached here.
    if (current?.open) return;
    const lane = this.options.lanes?.claim(id);
    if (!lane) return;
    this.lanes.set(contextId, lane);
    lane.onClose(() => this.laneClosed(contextId, lane));
    // Told over the lane itself, so the page knows its streams travel there from now on.
    lane.send('{"type":"named"}');
  }

  /**
   * A closed lane may have lost what was on its way: each of its streams goes on through the
   * binding from the oldest message the page has not acknowledged. The page takes each message
   * once by its number, so one that did arrive over the lane is not taken twice.
   */
  private laneClosed(contextId: number, lane: BatchLane): void {
    if (this.lanes.get(contextId) === lane) this.lanes.delete(contextId);
    const routes = this.routes.get(contextId);
    for (const [stream, route] of routes ?? []) {
      if (route.lane !== lane) continue;
      route.lane = null;
      for (const encoded of route.unacked.splice(0)) this.answerText(contextId, encodedAsText(encoded));
      if (route.ended) routes!.delete(stream);
    }
  }

  /** The page is done with a stream's oldest message, or with the stream. */
  private settle(contextId: number, stream: string, how: 'ack' | 'unsubscribe'): void {
    const routes = this.routes.get(contextId);
    const route = routes?.get(stream);
    if (!route) return;
    if (how === 'ack') route.unacked.shift();
    if (how === 'unsubscribe' || (route.ended && route.unacked.length === 0)) routes!.delete(stream);
  }

  /** A message of the page's bridge session: a stream's over its lane when it has one, anything else over the binding. */
  private deliver(contextId: number, message: ShellMessage): void {
    if (message.type === 'batch' || message.type === 'streamError') {
      const key = String(message.stream);
      let routes = this.routes.get(contextId);
      if (!routes) this.routes.set(contextId, (routes = new Map()));
      let route = routes.get(key);
      if (!route) {
        route = { lane: this.lanes.get(contextId) ?? null, seq: 0, unacked: [], ended: false };
        routes.set(key, route);
      }
      route.seq += 1;
      route.ended = message.type === 'streamError' || (message.batch as NativeBatch).done;
      const numbered: ShellMessage = { ...message, seq: route.seq };
      if (route.lane) {
        const encoded = encodeShellMessage(numbered);
        route.unacked.push(encoded);
        route.lane.send(encoded);
        return;
      }
      if (route.ended) routes.delete(key);
      this.answer(contextId, numbered);
      return;
    }
    this.answer(contextId, message);
  }

  private answer(contextId: number, message: ShellMessage | { type: string; [key: string]: unknown }, forPreload = false): void {
    if (!this.session || this.closed || !this.contexts.has(contextId)) return;
    const text = forPreload ? encodeWire(message) : shellMessageText(message as ShellMessage);
    this.answerText(contextId, text, forPreload);
  }

  private answerText(contextId: number, text: string, forPreload = false): void {
    const session = this.session;
    if (!session || this.closed || !this.contexts.has(contextId)) return;
    // The answer travels as one string argument, parsed by the page: an object would let a
    // "__proto__" key change the object it builds, and a script holding the text as a literal
    // would have the page compile every batch.
    void session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `(text, forPreload) => ${this.config.answer}(text, forPreload)`,
        executionContextId: contextId,
        arguments: [{ value: text }, { value: forPreload }],
        awaitPromise: false,
        returnByValue: true,
      })
      .catch(() => {});
  }

  /** The paths of the files the page holds under `id`, in order; empty for a file with none. */
  private async pathsOf(contextId: number, id: number): Promise<string[]> {
    const session = this.session!;
    const objectGroup = `parvane-files-${id}`;
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: `${this.config.files}(${id})`,
        contextId,
        objectGroup,
      });
      if (!result?.objectId) return [];
      const { result: properties } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = (properties as Array<{ name: string; value?: { objectId?: string } }>)
        .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        files.map(async (file) => {
          try {
            const info = await session.send<{ path: string }>('DOM.getFileInfo', { objectId: file.value!.objectId });
            return info.path ?? '';
          } catch {
            return '';
          }
        }),
      );
    } finally {
      void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  private async resolveDrop(contextId: number, id: number): Promise<void> {
    const paths = await this.pathsOf(contextId, id).catch(() => []);
    this.answer(contextId, { type: 'dropped', id, paths }, true);
  }

  /**
   * The browser's own file chooser, for systems without a dialog program: the chosen files'
   * paths come from DOM.getFileInfo as a drop's do.
   */
  async chooseWithBrowser(): Promise<string[]> {
    const session = this.session;
    const contextId = this.appContext;
    if (!session || contextId === null) return [];
    const id = this.nextChoice++;
    const count = new Promise<number>((resolve) => this.chosen.set(id, resolve));
    try {
      await session.send('Runtime.evaluate', { expression: `${this.config.choose}(${id})`, contextId, userGesture: true });
      if ((await count) === 0) return [];
      return (await this.pathsOf(contextId, id)).filter((path) => path !== '');
    } finally {
      this.chosen.delete(id);
      this.answer(contextId, { type: 'release', id }, true);
    }
  }

  private async checkNavigation(event: { requestId: string; request: { url: string } }): Promise<void> {
    const session = this.session;
    if (!session) return;
    let origin = '';
    try {
      origin = new URL(event.request.url).origin;
    } catch {
      // not a URL the window may load
    }
    if (origin === this.options.origin) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    } else {
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    }
  }

  /** Any other window is closed at once: links leave through the preload, to the user's own browser. */
  private async closeStray(target: { targetId: string }): Promise<void> {
    await this.options.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }

  /** Brings the window to the front, as a second launch does. */
  async raise(): Promise<void> {
    await this.session?.send('Page.bringToFront').catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.contexts.keys()]) this.forget(id);
    this.options.onClosed();
  }
}

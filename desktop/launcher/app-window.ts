import { randomBytes } from 'node:crypto';
import { decodeWire, encodeWire, shellMessageText } from '../../src/shell';
import type { PageMessage, ShellMessage } from '../../src/shell';
import { openBridgeSession } from '../bridge-session';
import type { BridgeSession, BridgeSessionOptions } from '../bridge-session';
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
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

const pageMessages = new Set(['call', 'subscribe', 'unsubscribe', 'ack']);

/** Names no page script would choose by chance; a page cannot guess them from another launch. */
function launchConfig(origin: string): LaunchConfig {
  const tag = randomBytes(9).toString('base64url').replace(/-/g, '_');
  return {
    binding: 'parvaneShellBinding',
    answer: `__parvaneAnswer_${tag}`,
    files: `__parvaneFiles_${tag}`,
    choose: `__parvaneChoose_${tag}`,
    origin,
  };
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
  /** The context of the app's page, where answers and file requests go. */
  private appContext: number | null = null;
  private readonly chosen = new Map<number, (count: number) => void>();
  private nextChoice = 1_000_000;
  private closed = false;

  constructor(options: AppWindowOptions) {
    this.options = options;
    this.config = launchConfig(options.origin);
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
    if (this.appContext === contextId) this.appContext = null;
  }

  private received(contextId: number, payload: string): void {
    if (this.closed || !this.isAppPage(contextId)) return;
    let message:
      | PageMessage
      | { type: 'drop' | 'chosen'; id: number; count: number }
      | { type: 'menuKey'; command: string }
      | { type: 'link'; url: string };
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
      case 'link': {
        const url = String((message as { url?: unknown }).url ?? '');
        if (/^https?:\/\//i.test(url) && !url.startsWith(`${this.options.origin}/`)) this.options.onExternalLink?.(url);
        return;
      }
    }
    if (!pageMessages.has(String(message?.type))) return;
    let bridge = this.bridges.get(contextId);
    if (!bridge) {
      bridge = openBridgeSession(this.options, (answer) => this.answer(contextId, answer));
      this.bridges.set(contextId, bridge);
    }
    bridge.receive(message as PageMessage);
  }

  private answer(contextId: number, message: ShellMessage | { type: string; [key: string]: unknown }, forPreload = false): void {
    const session = this.session;
    if (!session || this.closed || !this.contexts.has(contextId)) return;
    const text = forPreload ? encodeWire(message) : shellMessageText(message as ShellMessage);
    // The answer travels as a JSON text inside a string literal, parsed by the page: an object
    // literal would let a "__proto__" key change the object it builds.
    const expression = `${this.config.answer}(${JSON.stringify(text)}${forPreload ? ', true' : ''})`;
    void session.send('Runtime.evaluate', { expression, contextId, awaitPromise: false, returnByValue: true }).catch(() => {});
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

/**
 * A client of Chromium's DevTools protocol. The launcher speaks it over the pipe Chromium opens
 * with --remote-debugging-pipe (messages end with a NUL byte), so no debugging port is opened;
 * tests can carry the same messages over a WebSocket.
 */
import { StringDecoder } from 'node:string_decoder';

export type CdpParams = Record<string, unknown>;
type Handler = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {}

export class CdpConnection {
  private readonly write: (text: string) => void;
  private readonly pending = new Map<number, { resolve: (value: any) => void; reject: (failure: Error) => void; method: string }>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private nextId = 1;
  // The pipe hands over bytes in pieces that may end inside a character, so they are decoded
  // across pieces; the text of a message not yet ended waits here.
  private readonly decoder = new StringDecoder('utf8');
  private partial: string[] = [];
  private closed = false;

  constructor(write: (text: string) => void) {
    this.write = write;
  }

  /** Bytes from the pipe: whole messages are handled, a partial one waits for the rest. */
  feed(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // Only the new text is searched for the end of a message, so a long one costs no rescans.
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      this.partial.push(text.slice(0, end));
      const message = this.partial.join('');
      this.partial = [];
      text = text.slice(end + 1);
      this.receive(message);
    }
    if (text !== '') this.partial.push(text);
  }

  /** One whole message. */
  receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const handler of [...(this.handlers.get(message.method) ?? [])]) {
        try {
          handler(message.params ?? {}, message.sessionId);
        } catch {
          // One handler's fault must not stop the others.
        }
      }
    }
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has gone`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      try {
        this.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      } catch (failure) {
        this.pending.delete(id);
        reject(failure as Error);
      }
    });
  }

  on(method: string, handler: Handler): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** The browser went away: every call still waiting fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(`${waiting.method}: the browser has gone`));
    this.pending.clear();
  }
}

/** Calls bound to one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<T = any>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  on(method: string, handler: (params: any) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) handler(params);
    });
  }
}

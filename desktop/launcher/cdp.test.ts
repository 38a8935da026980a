/*
 * Feeds two encoded messages to a connection, cut in two at each possible byte, and expects both
 * payloads unharmed and in order.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

describe('the DevTools pipe', () => {
  it('reads every message whole, wherever the pipe splits the bytes, even inside a character', () => {
    const messages = [
      { method: 'Runtime.bindingCalled', params: { payload: `{"sql":"SELECT 'München 😀' AS ü"}` } },
      { method: 'Runtime.bindingCalled', params: { payload: 'ascii only' } },
    ];
    const bytes = Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
    // Both pieces are never empty, and a new connection each round keeps leftover text from
    // reaching the next.
    for (let split = 1; split < bytes.length; split += 1) {
      const cdp = new CdpConnection(() => {});
      const seen: string[] = [];
      cdp.on('Runtime.bindingCalled', (params) => seen.push(params.payload));
      cdp.feed(bytes.subarray(0, split));
      cdp.feed(bytes.subarray(split));
      expect(seen).toEqual(messages.map((m) => m.params.payload));
    }
  });
});

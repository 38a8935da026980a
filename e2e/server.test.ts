/*
 * Checks the static server over real connections: content types, caching, packed files, refused
 * paths, Host checks, the page gate and WebSocket handshakes. Most tests share one server over a
 * temporary folder filled in the setup, with a second folder outside it as the target of links.
 * Tests that need other options start a server of their own and close it again. Two helpers, the
 * loopback check and the path resolver, are also called directly, without a request.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback, resolveRequestPath, serveStatic } from '../scripts/static-server.mjs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that the Host and encoding headers are exactly the ones given. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Any status resolves, including 404 and 421, so that tests can look at refusals. Failures of
  // the connection itself reject.
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a lower-case host among them replaces the default one.
    const sent = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is kept as it came over the wire. Nothing here undoes gzip or brotli, which lets
      // the packing test check the coding itself.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('static server', () => {
  // The folders are made while the tests are being collected, not in the setup, because the table
  // of path cases further down already needs root to build its expected values.
  const root = mkdtempSync(join(tmpdir(), 'parvane-serve-'));
  const outside = mkdtempSync(join(tmpdir(), 'parvane-outside-'));
  // 4,004 bytes that repeat heavily, so the packed copies are much smaller and cannot be mistaken
  // for the original.
  const wasm = Buffer.from('\0asm' + 'x'.repeat(4000));
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    mkdirSync(join(root, 'duckdb'));
    mkdirSync(join(root, 'assets'));
    mkdirSync(join(root, '.vite'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(root, 'duckdb', 'duckdb-eh.wasm'), wasm);
    writeFileSync(join(root, 'duckdb', 'duckdb-eh.wasm.br'), brotliCompressSync(wasm));
    writeFileSync(join(root, 'duckdb', 'duckdb-eh.wasm.gz'), gzipSync(wasm));
    writeFileSync(join(root, 'app.js'), 'export {}');
    writeFileSync(join(root, 'assets', 'index-B1x_9aZk.js'), 'export {}');
    writeFileSync(join(root, '.vite', 'manifest.json'), '{}');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // One link leads to a file outside the root and the next to a whole folder, since a path can
    // leave the root at its last step or on the way.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
    symlinkSync(outside, join(root, 'linked'));
    server = await serveStatic(root);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('listens on the loopback address only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  // Two things earn the long caching here: a hash in an asset's file name, or a hash given as v on
  // an engine file. A short v, another parameter name, or a v on app.js does not. The age of
  // 31536000 seconds is 365 days.
  it.each([
    ['', 'text/html; charset=utf-8', 'no-cache'],
    ['duckdb/duckdb-eh.wasm', 'application/wasm', 'no-cache'],
    ['app.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['assets/index-B1x_9aZk.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    // The engine's files, asked for with the build's hash of their content, are kept too.
    ['duckdb/duckdb-eh.wasm?v=4d4d6fbf2a0c5ca2', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['duckdb/duckdb-eh.wasm?x=1&v=4d4d6fbf2a0c5ca2', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['duckdb/duckdb-eh.wasm?v=1', 'application/wasm', 'no-cache'],
    ['duckdb/duckdb-eh.wasm?version=4d4d6fbf2a0c5ca2', 'application/wasm', 'no-cache'],
    ['app.js?v=4d4d6fbf2a0c5ca2', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves /%s as %s, kept for %s', async (path, type, cache) => {
    // The server's address ends in a slash, so the paths in the table start without one.
    const response = await fetch(server.url + path);
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([
      200,
      type,
      cache,
    ]);
  });

  it('answers a validator it gave with 304, and a changed one with the file', async () => {
    const first = await get(server.port, '/app.js');
    const etag = String(first.headers.etag);
    // The W/ prefix marks a weak validator: it vouches for equivalent content, not for identical
    // bytes.
    expect(etag).toMatch(/^W\/"/);
    expect(first.headers['last-modified']).toBeTruthy();
    // Each validator is sent back by itself, so either one alone must be enough for a 304.
    expect((await get(server.port, '/app.js', { 'if-none-match': etag })).status).toBe(304);
    expect((await get(server.port, '/app.js', { 'if-modified-since': String(first.headers['last-modified']) })).status).toBe(304);
    expect((await get(server.port, '/app.js', { 'if-none-match': 'W/"other"' })).status).toBe(200);
  });

  // The second row gives brotli a quality of 0, which in HTTP means it is refused, so gzip must be
  // picked although a brotli copy exists.
  it.each([
    [true, 'br, gzip', 'br'],
    [true, 'gzip;q=1, br;q=0', 'gzip'],
    [true, 'gzip', 'gzip'],
    [true, 'identity', undefined],
    [true, '', undefined],
    // On the loopback address the file goes as it is, whatever the browser accepts.
    [false, 'br, gzip', undefined],
  ])('packed %s, with Accept-Encoding %j, sends the engine as %s, the same bytes once decoded', async (packed, accept, coding) => {
    // Rows without packing use the shared server. The others start their own, and the comparison
    // in the finally block keeps the shared one open for later tests.
    const packing = packed ? await serveStatic(root, { packed: true }) : server;
    try {
      // An empty entry leaves the header out altogether instead of sending it blank.
      const answer = await get(packing.port, '/duckdb/duckdb-eh.wasm', accept ? { 'accept-encoding': accept } : {});
      expect(answer.headers['content-encoding']).toBe(coding);
      // Expected on every row, even when the file goes out unpacked, so that a cache keeps answers
      // for different encodings apart.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
      const body = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
      expect(body.equals(wasm)).toBe(true);
    } finally {
      if (packing !== server) await packing.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['127.0.0.1.evil.example', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it.each([
    ['missing.js', 404],
    ['..%2f..%2fetc%2fpasswd', 404],
    ['%2e%2e/%2e%2e/etc/passwd', 404],
    // Build records and hidden files are not the app.
    ['.vite/manifest.json', 404],
    ['%2evite/manifest.json', 404],
    // A link inside the folder that leads outside it.
    ['link.txt', 404],
    ['linked/secret.txt', 404],
  ])('answers /%s with %i, security headers included', async (path, status) => {
    // Sent with the raw helper because fetch would resolve the encoded dots itself, and the server
    // would not see the path under test.
    const answer = await get(server.port, `/${path}`);
    expect(answer.status).toBe(status);
    // The word is the content of the outside file and also part of one requested path, so the
    // answer may not echo that path either.
    expect(answer.body.toString()).not.toContain('secret');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // PORT stands for the real port, which is known only once the server listens. The third row has
  // the right address with a wrong port and is still refused.
  it.each([
    ['evil.example', 421],
    ['evil.example:PORT', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
  ])('answers Host %s with %i', async (host, status) => {
    const answer = await get(server.port, '/', { host: host.replace('PORT', String(server.port)) });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-security-policy']).toBeTruthy();
  });

  // A null result means the path is refused: a NUL byte, a broken percent escape, or a part that
  // begins with a dot. Dots that climb are resolved first, and the query string is dropped.
  it.each([
    // Climbing above the root stops at the root.
    ['/a/../../x', join(root, 'x')],
    ['/%2e%2e/x', join(root, 'x')],
    ['/a%00b', null],
    ['/bad%zz', null],
    ['/dir/../index.html?v=1', join(root, 'index.html')],
    ['/.vite/manifest.json', null],
    ['/duckdb/.hidden', null],
  ])('resolves %s', (path, expected) => {
    expect(resolveRequestPath(root, path)).toBe(expected);
  });

  it('holds pages back until its gate opens, and nothing else', async () => {
    // The promise runs its callback at once, so open already holds the real resolver by the time
    // the server starts.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const gated = await serveStatic(root, { htmlGate: gate });
    try {
      const events: string[] = [];
      // Asked for first but not awaited. The script, asked for later, must still arrive first,
      // which gives the order script, gate, page.
      const page = get(gated.port, '/').then(() => events.push('page'));
      await get(gated.port, '/app.js').then(() => events.push('script'));
      events.push('gate');
      open();
      await page;
      expect(events).toEqual(['script', 'gate', 'page']);
    } finally {
      await gated.close();
    }
  });

  it('hands WebSocket handshakes to its own address to the upgrade handler, and drops every other', async () => {
    const taken: string[] = [];
    const upgrading = await serveStatic(root, {
      upgrade: (request, socket) => {
        taken.push(String(request.url));
        // A plain refusal is enough to show that the handler was reached, without completing a
        // WebSocket handshake.
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      },
    });
    // Every ending becomes a word or a status and nothing rejects, so a dropped connection can be
    // compared like any other answer.
    const handshake = (port: number, host: string) =>
      new Promise<string>((resolve) => {
        const sent = request({
          host: '127.0.0.1',
          port,
          path: '/lane',
          headers: { host, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
        });
        sent.on('response', (response) => resolve(String(response.statusCode)));
        sent.on('upgrade', () => resolve('upgraded'));
        sent.on('error', () => resolve('dropped'));
        sent.end();
      });
    try {
      expect(await handshake(upgrading.port, `127.0.0.1:${upgrading.port}`)).toBe('403');
      // A name a DNS rebinding could give, and a server with no handler at all.
      expect(await handshake(upgrading.port, `rebound.example:${upgrading.port}`)).toBe('dropped');
      expect(await handshake(server.port, `127.0.0.1:${server.port}`)).toBe('dropped');
      // One entry for three attempts: the handshake with the foreign name did not reach the
      // handler, and the last one went to the server that has none.
      expect(taken).toEqual(['/lane']);
    } finally {
      await upgrading.close();
    }
  });

  it('moves on from a port that is taken', async () => {
    // The shared server still holds this port, so the second one has to settle on another instead
    // of failing.
    const second = await serveStatic(root, { port: server.port });
    expect(second.port).not.toBe(server.port);
    await second.close();
  });
});

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRequestPath, serveStatic } from '../scripts/static-server.mjs';

describe('static server', () => {
  const root = mkdtempSync(join(tmpdir(), 'parvane-serve-'));
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    mkdirSync(join(root, 'duckdb'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(root, 'duckdb', 'duckdb-eh.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(root, 'app.js'), 'export {}');
    server = await serveStatic(root);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('listens on the loopback address only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    ['', 'text/html; charset=utf-8'],
    ['duckdb/duckdb-eh.wasm', 'application/wasm'],
    ['app.js', 'text/javascript; charset=utf-8'],
  ])('serves /%s as %s', async (path, type) => {
    const response = await fetch(server.url + path);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
  });

  it('answers 404 for missing files and paths that climb out of the root', async () => {
    for (const path of ['missing.js', '..%2f..%2fetc%2fpasswd', '%2e%2e/%2e%2e/etc/passwd']) {
      expect((await fetch(server.url + path)).status).toBe(404);
    }
  });

  it.each([
    // Climbing above the root stops at the root.
    ['/a/../../x', join(root, 'x')],
    ['/%2e%2e/x', join(root, 'x')],
    ['/a%00b', null],
    ['/bad%zz', null],
    ['/dir/../index.html?v=1', join(root, 'index.html')],
  ])('resolves %s', (path, expected) => {
    expect(resolveRequestPath(root, path)).toBe(expected);
  });

  it('moves on from a port that is taken', async () => {
    const second = await serveStatic(root, { port: server.port });
    expect(second.port).not.toBe(server.port);
    await second.close();
  });
});

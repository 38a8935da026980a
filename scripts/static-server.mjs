// Serves a built app from a directory on the loopback address: the one server behind `npm start`,
// the desktop app, the whole-page tests and the UI benchmark, so all of them see the page alike.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const mimeTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The type a file is served with; unknown endings as bytes, which no browser runs. */
export function mimeType(path) {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Sent with every answer, errors included. */
export const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  // The page talks to no one but itself.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self' blob: data:; " +
    "frame-ancestors 'none'; base-uri 'self'",
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * The file a request path names inside `root`, or null when it would leave it or names a hidden
 * entry (".vite/" and the like hold build records, not the app). Percent escapes are decoded
 * first, so "%2e%2e/" cannot climb out either.
 */
export function resolveRequestPath(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, '.' + normalize('/' + decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  if (target.slice(base.length).split(sep).some((part) => part.startsWith('.'))) return null;
  return target;
}

/** The Host values that name this server: its own loopback name and port, nothing a DNS name could rebind. */
export function ownHosts(host, port) {
  const names = new Set([`${host}:${port}`]);
  if (host === '127.0.0.1' || host === 'localhost') {
    names.add(`127.0.0.1:${port}`);
    names.add(`localhost:${port}`);
  }
  return names;
}

// Vite names what it builds into assets/ after its content ("index-B1x_9aZk.js"): such a file
// never changes under its name, so the browser keeps it without asking again.
const hashedAsset = /^assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i;

// The engine bundle keeps its names from the DuckDB-WASM package; the page asks for its files with
// the build's hash of their content in the query ("duckdb/duckdb-eh.wasm?v=…"), which changes
// with them. Kept without asking, the HTTP cache entry keeps its response time, and with it the
// compiled code Chromium stores for the module (a revalidated entry gets a new time and loses it).
const versionedEngineFile = /^duckdb\/[^/]+$/;
const versionQuery = /(?:^|&)v=[\w-]{8,}(?:&|$)/;

/**
 * How long a browser may keep a file: a year for content-named files and for engine files asked for
 * by content version, else ask each time (with validators). `query` is the request's query, without "?".
 */
export function cacheControl(relativePath, query = '') {
  const lasting = hashedAsset.test(relativePath) || (versionedEngineFile.test(relativePath) && versionQuery.test(query));
  return lasting ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether a listening address is this machine's own, reachable only from it. */
export function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Encodings made at install beside a file, in the order they are preferred. */
const precompressed = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

function accepts(header, coding) {
  return String(header ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().split(';');
      if (name.trim().toLowerCase() !== coding) return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return !q || Number(q.slice(2)) > 0;
    });
}

/** The real file behind `target`, when it is a regular file whose real path is inside `realRoot`. */
async function realFile(realRoot, target) {
  try {
    const real = await realpath(target);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, info } : null;
  } catch {
    return null;
  }
}

async function fileFor(realRoot, root, urlPath) {
  const target = resolveRequestPath(root, urlPath);
  if (target === null) return null;
  const found = await realFile(realRoot, target);
  if (found) return { ...found, served: target };
  try {
    if ((await stat(target)).isDirectory()) {
      const index = await realFile(realRoot, join(target, 'index.html'));
      if (index) return { ...index, served: join(target, 'index.html') };
    }
  } catch {
    // not there
  }
  return null;
}

function entityTag(info, coding) {
  return `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
}

function notModified(request, etag, info) {
  const match = request.headers['if-none-match'];
  if (match) return match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Starts serving `root` on 127.0.0.1. With port 0 the system picks a free one; with a busy fixed port
 * the next free ones are tried. `htmlGate`, when given, is waited for before any page is sent: the
 * desktop app installs its bridges meanwhile. `packed` sends the brotli or gzip copy made at install
 * to a browser that accepts it; it is off on a loopback address, where the bytes cost nothing to
 * move and unpacking them does: Chromium keeps a file packed in its cache and unpacks the 34 MB
 * engine module again at every load, which measured slower than sending it as it is.
 * `upgrade(request, socket, head)`, when given, takes the WebSocket handshakes sent to this server's
 * own address. Resolves to { url, port, close() }.
 */
export async function serveStatic(root, { port = 0, host = '127.0.0.1', tries = 20, htmlGate, packed = !isLoopback(host), upgrade } = {}) {
  const realRoot = await realpath(root);
  let hosts = new Set();
  const fail = (response, status, text, extra = {}) => {
    response
      .writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra })
      .end(text);
  };

  const server = createServer(async (request, response) => {
    if (!hosts.has(String(request.headers.host ?? '').toLowerCase())) {
      fail(response, 421, 'This server answers only to its own address.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      fail(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const found = await fileFor(realRoot, root, request.url ?? '/');
    if (!found) {
      fail(response, 404, 'Not found');
      return;
    }
    const type = mimeType(found.served);
    if (htmlGate && type.startsWith('text/html')) await htmlGate;

    let { path, info } = found;
    let coding = null;
    for (const [name, suffix] of packed ? precompressed : []) {
      if (!accepts(request.headers['accept-encoding'], name)) continue;
      // Made together with the file it packs, at install, and copied with it by the build.
      const packed = await realFile(realRoot, found.path + suffix);
      if (packed) {
        ({ path, info } = packed);
        coding = name;
        break;
      }
    }
    const etag = entityTag(info, coding);
    const headers = {
      ...securityHeaders,
      'Content-Type': type,
      'Cache-Control': cacheControl(
        found.served.slice(resolve(root).length + 1).split(sep).join('/'),
        String(request.url ?? '').split('#')[0].split('?').slice(1).join('?'),
      ),
      ETag: etag,
      'Last-Modified': new Date(info.mtimeMs).toUTCString(),
      Vary: 'Accept-Encoding',
    };
    if (notModified(request, etag, info)) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Length': info.size,
      ...(coding ? { 'Content-Encoding': coding } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(path)
      .on('error', () => response.destroy())
      .pipe(response);
  });

  // A WebSocket to this server's own address goes to `upgrade`; without one, or to any other
  // address, the connection is dropped.
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!upgrade || !hosts.has(String(request.headers.host ?? '').toLowerCase())) {
      socket.destroy();
      return;
    }
    upgrade(request, socket, head);
  });

  const listen = (candidate) =>
    new Promise((resolveListen, rejectListen) => {
      const onError = (error) => {
        server.off('listening', onListening);
        rejectListen(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolveListen(server.address().port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(candidate, host);
    });

  let bound;
  for (let attempt = 0; ; attempt++) {
    const candidate = port === 0 ? 0 : port + attempt;
    try {
      bound = await listen(candidate);
      break;
    } catch (error) {
      if (error?.code !== 'EADDRINUSE' || port === 0 || attempt + 1 >= tries) throw error;
    }
  }
  hosts = ownHosts(host, bound);
  return {
    url: `http://${host}:${bound}/`,
    port: bound,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections?.();
      }),
  };
}

import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Where the running window listens for later launches: a place only this user can reach. */
export function instanceAddress(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  if (platform === 'win32') return `\\\\.\\pipe\\parvane-${userInfo().username.replace(/[^\w.-]/g, '_')}`;
  const runtime = env.XDG_RUNTIME_DIR;
  const dir = runtime ? join(runtime, 'parvane') : join(tmpdir(), `parvane-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return join(dir, 'instance.sock');
}

const maxRequestBytes = 1024 * 1024;

export type Claim =
  | { primary: true; close(): void }
  | { primary: false };

/** Hands the paths to a running window; false when none answers. */
function handOver(address: string, paths: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ paths })}\n`));
    socket.on('data', (data) => {
      answer += data;
      if (answer.includes('\n')) {
        socket.end();
        resolve(answer.trim() === 'ok');
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer.trim() === 'ok'));
  });
}

function listen(address: string, onPaths: (paths: string[]) => void): Promise<Server> {
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (data) => {
      text += data;
      if (text.length > maxRequestBytes) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      try {
        const request = JSON.parse(text.slice(0, end)) as { paths?: unknown };
        const paths = Array.isArray(request.paths) ? request.paths.filter((path): path is string => typeof path === 'string') : [];
        socket.end('ok\n');
        onPaths(paths);
      } catch {
        socket.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/**
 * Either becomes the one running window (and hears later launches' files through `onPaths`) or
 * hands `paths` to the window already running. A socket left by a window that died is replaced.
 */
export async function claimInstance(address: string, paths: string[], onPaths: (paths: string[]) => void): Promise<Claim> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address, onPaths);
      return {
        primary: true,
        close: () => {
          server.close();
          if (!address.startsWith('\\\\')) rmSync(address, { force: true });
        },
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    }
    if (await handOver(address, paths)) return { primary: false };
    // Nobody answers: the socket is a dead window's.
    if (!address.startsWith('\\\\')) rmSync(address, { force: true });
  }
  throw new Error(`Could not claim ${address} for this window.`);
}

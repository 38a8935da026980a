// `parvane [FILE…]`: the desktop app. One process holds native DuckDB, the desktop shell and a
// server of the built page on 127.0.0.1; the user's Chrome, Chromium or Edge shows that page as an
// app window, driven over a pipe. Closing the window ends everything.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../../scripts/static-server.mjs';
import { DesktopShell } from '../desktop-shell';
import type { DialogProvider } from '../desktop-shell';
import { DuckDBService } from '../duckdb-service';
import { batchLanes } from '../socket-server';
import type { BatchLanes } from '../socket-server';
import { AppWindow } from './app-window';
import { groupsProcesses, processGroupEnded, removeProfile } from './browser-family';
import { findBrowser, noBrowserMessage, runnable, windowArgs } from './browser';
import { CdpConnection } from './cdp';
import { findDialogProgram, noDialogMessage, programDialogs } from './dialogs';
import { claimInstance, instanceAddress } from './single-instance';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Opens an address or file with the system's default handler, with no shell in between. */
function openWithSystem(target: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
        : ['xdg-open', [target]];
  try {
    spawn(command, args as string[], { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
  } catch {
    // Nothing to open it with; the address was printed.
  }
}

function appDirectory(): string {
  const candidates = [process.env.PARVANE_APP_DIR, join(here, '..', 'dist'), join(here, '..', '..', 'dist')];
  const found = candidates.find((dir) => dir && existsSync(join(dir, 'index.html')));
  if (!found) throw new Error('The app is not built: run "npm run build" first.');
  return resolve(found);
}

function preloadSource(): string {
  return readFileSync(join(here, 'preload.js'), 'utf8');
}

async function main(argv: string[]): Promise<number> {
  const paths = argv.filter((arg) => arg !== '').map((arg) => resolve(arg));
  let shown: AppWindow | null = null;
  let shell: DesktopShell | null = null;

  const claim = await claimInstance(instanceAddress(process.platform, process.env), paths, (more) => {
    if (more.length > 0) shell?.openPaths(more);
    void shown?.raise();
  });
  if (!claim.primary) {
    console.log(paths.length > 0 ? 'Parvane is already open: the files went to its window.' : 'Parvane is already open.');
    return 0;
  }

  const appDir = appDirectory();
  const browser = findBrowser({ platform: process.platform, env: process.env, runnable });
  let opened = () => {};
  const gate = new Promise<void>((resolveGate) => {
    opened = resolveGate;
  });
  let lanes: BatchLanes | null = null;
  const server = await serveStatic(appDir, {
    port: 0,
    htmlGate: browser ? gate : undefined,
    upgrade: (request, socket, head) => (lanes ? lanes.upgrade(request, socket, head) : socket.destroy()),
  });
  const origin = new URL(server.url).origin;
  if (browser) lanes = batchLanes({ origin });

  if (!browser) {
    console.log(noBrowserMessage(process.platform));
    console.log(`Parvane is running at ${server.url} (Ctrl+C stops it).`);
    openWithSystem(server.url);
    await new Promise<void>((done) => {
      process.once('SIGINT', done);
      process.once('SIGTERM', done);
    });
    await server.close();
    claim.close();
    return 0;
  }

  const bridge = new DuckDBService();
  const program = findDialogProgram(process.platform, process.env);
  const dialogs: DialogProvider = program
    ? programDialogs(program)
    : {
        chooseOpenPaths: () => shown?.chooseWithBrowser() ?? Promise.resolve([]),
        chooseSavePath: async () => {
          throw new Error(noDialogMessage(process.platform));
        },
      };
  shell = new DesktopShell({ bridge, dialogs });

  const profileRoot = process.env.XDG_RUNTIME_DIR && existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : tmpdir();
  // This launcher holds the one window of this user, so any profile left here is from a launcher
  // that was killed before it could remove it.
  for (const name of readdirSync(profileRoot)) {
    if (name.startsWith('parvane-profile-')) removeProfile(join(profileRoot, name));
  }
  const profileDir = mkdtempSync(join(profileRoot, 'parvane-profile-'));
  const child: ChildProcess = spawn(
    browser,
    windowArgs({ url: server.url, profileDir, asRoot: process.getuid?.() === 0 }),
    // A group of its own, so that its helper processes can be waited for before the profile goes.
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: groupsProcesses },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection((text) => toBrowser.write(`${text}\0`));
  fromBrowser.on('data', (chunk: Buffer) => cdp.feed(chunk));
  toBrowser.on('error', () => {});
  // The browser's own chatter is not the user's business; a failure to start is.
  let browserErrors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (browserErrors.length < 16_384) browserErrors += String(chunk);
  });

  let finishing: Promise<number> | null = null;
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  const finish = (code: number): Promise<number> => {
    finishing ??= (async () => {
      shown?.close();
      cdp.close();
      if (child.exitCode === null && child.signalCode === null) {
        // Asked first, so the browser leaves its profile whole; then told.
        toBrowser.write(`${JSON.stringify({ id: 0, method: 'Browser.close' })}\0`, () => {});
        const killer = setTimeout(() => child.kill('SIGKILL'), 1500);
        await exited;
        clearTimeout(killer);
      }
      lanes?.close();
      // Exports stopped first, so that none leaves an unfinished file behind.
      const exportsEnded = shell ? shell.close() : Promise.resolve();
      await Promise.allSettled([exportsEnded.then(() => bridge.close()), server.close(), processGroupEnded(child.pid)]);
      removeProfile(profileDir);
      claim.close();
      return code;
    })();
    return finishing;
  };

  const done = new Promise<number>((settle) => {
    void exited.then(() => {
      if (!finishing && child.exitCode !== 0 && browserErrors.trim() !== "" && !shown) {
        console.error(`The browser stopped before its window opened:\n${browserErrors.trim().split('\n').slice(-5).join('\n')}`);
        void finish(1).then(settle);
        return;
      }
      void finish(0).then(settle);
    });
    process.once('SIGINT', () => void finish(0).then(settle));
    process.once('SIGTERM', () => void finish(0).then(settle));
    process.once('SIGHUP', () => void finish(0).then(settle));
  });

  const appWindow = new AppWindow({
    cdp,
    origin,
    preload: preloadSource(),
    bridge,
    desktop: shell,
    onClosed: () => void finish(0),
    onMenuKey: (command) => shell?.menu(command),
    onExternalLink: openWithSystem,
    ...(lanes ? { lanes } : {}),
  });
  try {
    await appWindow.attach();
  } catch (failure) {
    console.error(`Parvane could not take over the browser window: ${(failure as Error).message}`);
    return finish(1);
  } finally {
    opened();
  }
  shown = appWindow;
  if (paths.length > 0) shell.openPaths(paths);
  return done;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (failure) => {
    console.error(`Parvane could not start: ${(failure as Error)?.message ?? failure}`);
    process.exit(1);
  },
);

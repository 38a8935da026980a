// The desktop app as a user starts it: the built launcher in Node, the real Chromium in a window on
// an Xvfb display. The window's browser is started through a wrapper that also opens a DevTools
// port, so a test can act in the window (drops, keys) and look at it; the launcher itself drives
// the browser over its pipe only. Dialog programs are stand-in scripts on PATH.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildDesktop } from '../scripts/build-desktop.mjs';
import { chromiumPath } from '../test/chromium';
import { projectRoot, serveApp } from './harness';

export const hasXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface DesktopSetup {
  launcher: string;
  appDir: string;
  display: string;
  /**
   * The stand-in dialog: each answer queued serves the next call of its kind, once (no paths or
   * null: that call is cancelled); `calls` is its log, one line per call.
   */
  standIn: { dir: string; answerOpen(paths: string[]): void; answerSave(path: string | null): void; calls(): string[] };
  work: string;
  dispose(): Promise<void>;
}

/** Waits until `check` gives a value, looking again every 50 ms; fails after `timeoutMs`. */
export async function until<T>(what: string, check: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function startXvfb(): Promise<{ display: string; stop(): void }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => server.kill('SIGTERM') });
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.once('error', reject);
  });
}

export async function desktopSetup(): Promise<DesktopSetup> {
  const work = mkdtempSync(join(tmpdir(), 'parvane-desktop-'));
  const [{ dir: appDir }, xvfb] = await Promise.all([serveApp(), startXvfb()]);
  // Inside the project, so the launcher finds its packages as an installed one does.
  const built = await buildDesktop(join(projectRoot, 'node_modules', '.parvane-e2e', String(process.pid)));
  const bin = join(work, 'bin');
  const standInDir = join(work, 'stand-in');
  mkdirSync(bin);
  mkdirSync(standInDir);
  // Each answer the test queues serves exactly one call, taken in the order queued (an atomic
  // rename, so two calls at once cannot both take it); a call with none left is cancelled (exit 1),
  // as is one whose answer is empty. The call is logged only after its answer is taken, so a test
  // that waits for the log may queue the next answer without it reaching the call before.
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh
dir="${standInDir}"
case " $* " in *" --save "*) kind=save;; *) kind=open;; esac
taken=""
for name in $(ls "$dir" | grep "^$kind\\.[0-9]*$" | sort -t. -k2 -n); do
  if mv "$dir/$name" "$dir/taken.$$.$name" 2>/dev/null; then taken="$dir/taken.$$.$name"; break; fi
done
# One line per call, whatever line breaks its arguments hold, written at once.
line=$(printf '%s' "$*" | tr '\\n' ' ')
printf '%s\\n' "$line" >> "$dir/calls.log"
[ -n "$taken" ] && [ -s "$taken" ] || exit 1
cat "$taken"
`,
  );
  writeFileSync(join(bin, 'chromium-for-tests'), `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 --disable-gpu "$@"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  let queued = 0;
  // Written under another name and renamed, so the stand-in never takes a half-written answer.
  const queueAnswer = (kind: 'open' | 'save', text: string) => {
    queued += 1;
    const name = `${kind}.${queued}`;
    writeFileSync(join(standInDir, `.${name}`), text);
    renameSync(join(standInDir, `.${name}`), join(standInDir, name));
  };
  chmodSync(join(bin, 'chromium-for-tests'), 0o755);
  return {
    launcher: join(built, 'launcher.mjs'),
    appDir,
    display: xvfb.display,
    work,
    standIn: {
      dir: bin,
      answerOpen: (paths) => queueAnswer('open', paths.map((path) => `${path}\n`).join('')),
      answerSave: (path) => queueAnswer('save', path ? `${path}\n` : ''),
      // Whole lines only: a line still being written is not a call yet.
      calls: () => (existsSync(join(standInDir, 'calls.log')) ? readFileSync(join(standInDir, 'calls.log'), 'utf8').split('\n').slice(0, -1) : []),
    },
    async dispose() {
      xvfb.stop();
      rmSync(work, { recursive: true, force: true, maxRetries: 10 });
      rmSync(built, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

export interface DesktopRun {
  child: ChildProcess;
  /** The launcher's end: its exit code, or the signal that ended it. */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  profileDir: string;
  origin: string;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Pids of every process whose command line names this launch's browser profile. */
  browserProcesses(): number[];
  /** Pids of the browser's whole family still running: its main process and every helper it started. */
  browserFamily(): number[];
}

export interface LaunchOptions {
  /** The runtime folder, where the instance socket and profiles go; one per test file by default. */
  runtimeDir: string;
  env?: Record<string, string>;
}

/** Every process whose command line holds `text`. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Every running process of the process group `group` (one ended but not yet reaped writes nothing more). */
export function processGroup(group: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z' && state !== 'X') found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Runs the launcher and waits until its window shows the app with the engine ready. */
export async function launchDesktop(setup: DesktopSetup, args: string[], options: LaunchOptions): Promise<DesktopRun> {
  mkdirSync(options.runtimeDir, { recursive: true, mode: 0o700 });
  const before = new Set(readdirSync(options.runtimeDir));
  const child = spawn(process.execPath, [setup.launcher, ...args], {
    env: {
      ...process.env,
      DISPLAY: setup.display,
      XDG_RUNTIME_DIR: options.runtimeDir,
      PATH: `${setup.standIn.dir}:${process.env.PATH}`,
      CHROME: join(setup.standIn.dir, 'chromium-for-tests'),
      PARVANE_APP_DIR: setup.appDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr?.on('data', (chunk: Buffer) => (output += String(chunk)));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exit.then(() => (ended = true));
  // Chromium creates DevToolsActivePort and then writes it: a file that exists may still be empty,
  // and its port is taken only once the whole of it (the port, then the browser's path) is there.
  const { profileDir, port } = await until('the browser profile', () => {
    if (ended) throw new Error(`The launcher ended early:\n${output}`);
    const made = readdirSync(options.runtimeDir).find((name) => name.startsWith('parvane-profile-') && !before.has(name));
    if (!made) return null;
    let text = '';
    try {
      text = readFileSync(join(options.runtimeDir, made, 'DevToolsActivePort'), 'utf8');
    } catch {
      return null;
    }
    const written = /^(\d+)\n\/devtools\/browser\/\S+/.exec(text);
    return written ? { profileDir: join(options.runtimeDir, made), port: written[1] } : null;
  });
  // The browser's main process: the one naming the profile that is no helper of another.
  const leader = processesNaming(profileDir).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
  if (!leader) throw new Error('The browser has no main process.');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the app page', () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://127.0.0.1')));
  await page.locator('.runtime-pill').waitFor({ state: 'attached', timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  return {
    child,
    exit,
    output: () => output,
    profileDir,
    origin: new URL(page.url()).origin,
    browser,
    page,
    cdp,
    browserProcesses: () => processesNaming(profileDir),
    browserFamily: () => processGroup(leader),
  };
}

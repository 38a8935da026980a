/*
 * Asks the user for files through a dialog program run as a child process. findDialogProgram picks
 * the program for the platform and adds its full path; programDialogs wraps it as the provider the
 * desktop shell uses. Each call builds the arguments, runs the program and reads paths from its
 * output, one to a line. A cancelled dialog is an ordinary answer, while other failures reject.
 */
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DialogProvider } from '../desktop-shell';
import { runnable } from './browser';

/** One way of asking the operating system for files: the program, and how to read its answer. */
export interface DialogProgram {
  /**
   * Used in error messages; for zenity and kdialog it is also the file name sought on PATH.
   */
  name: string;
  command: string;
  openArgs(): { args: string[]; env?: Record<string, string> };
  /**
   * Variables in env are laid over the launcher's own environment for this one call.
   */
  saveArgs(suggestedName: string): { args: string[]; env?: Record<string, string> };
}

/**
 * Empty lines are dropped, so the newline that ends the output does not become a path: "/a\n/b\n"
 * gives two entries.
 */
const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');

const zenity: Omit<DialogProgram, 'command'> = {
  name: 'zenity',
  // The separator is a real newline character, which makes the answer fit what lines() splits.
  openArgs: () => ({ args: ['--file-selection', '--multiple', '--separator=\n', '--title=Open data files'] }),
  saveArgs: (name) => ({
    args: ['--file-selection', '--save', '--confirm-overwrite', `--filename=${join(homedir(), name)}`, '--title=Export the result'],
  }),
};

const kdialog: Omit<DialogProgram, 'command'> = {
  name: 'kdialog',
  // Without --separate-output the chosen files would share one line and be read as a single path.
  openArgs: () => ({ args: ['--getopenfilename', homedir(), '--multiple', '--separate-output', '--title', 'Open data files'] }),
  saveArgs: (name) => ({ args: ['--getsavefilename', join(homedir(), name), '--title', 'Export the result'] }),
};

// The suggested name reaches AppleScript and PowerShell as an argument or variable, never as code.
const osascript: Omit<DialogProgram, 'command'> = {
  name: 'osascript',
  // Each -e adds one line to the script. The loop turns every chosen file into a POSIX path
  // followed by a linefeed, as lines() expects.
  openArgs: () => ({
    args: [
      '-e', 'set chosen to choose file with prompt "Open data files" with multiple selections allowed',
      '-e', 'set answer to ""',
      '-e', 'repeat with f in chosen',
      '-e', 'set answer to answer & POSIX path of f & linefeed',
      '-e', 'end repeat',
      '-e', 'return answer',
    ],
  }),
  // What follows the script lines is handed to the run handler, so the name arrives as item 1 of
  // argv.
  saveArgs: (name) => ({
    args: [
      '-e', 'on run argv',
      '-e', 'return POSIX path of (choose file name with prompt "Export the result" default name (item 1 of argv))',
      '-e', 'end run',
      name,
    ],
  }),
};

/**
 * Output is set to UTF-8 because execFile decodes it so by default; otherwise paths with accents
 * could come back garbled.
 */
const powershellPrelude =
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ';
const powershell: Omit<DialogProgram, 'command'> = {
  name: 'PowerShell',
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. On cancel nothing is
  // printed.
  openArgs: () => ({
    args: [
      '-NoProfile', '-STA', '-Command',
      powershellPrelude +
        "$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $true; $d.Title = 'Open data files'; " +
        "if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join \"`n\" }",
    ],
  }),
  saveArgs: (name) => ({
    args: [
      '-NoProfile', '-STA', '-Command',
      powershellPrelude +
        "$d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:PARVANE_SAVE_NAME; $d.Title = 'Export the result'; " +
        "if ($d.ShowDialog() -eq 'OK') { $d.FileName }",
    ],
    env: { PARVANE_SAVE_NAME: name },
  }),
};

/**
 * Gives the full path of the first match in PATH order, or null.
 */
function onPath(name: string, env: Record<string, string | undefined>, platform: NodeJS.Platform): string | null {
  // Only absolute folders: a relative one would run a program of that name from the current folder.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((dir) => dir !== '' && (isAbsolute(dir) || /^[A-Za-z]:\\/.test(dir)));
  const names = platform === 'win32' ? [`${name}.exe`] : [name];
  for (const dir of dirs) for (const file of names) if (runnable(join(dir, file))) return join(dir, file);
  return null;
}

/** The dialog program of this system, or null when it has none. */
export function findDialogProgram(platform: NodeJS.Platform, env: Record<string, string | undefined>): DialogProgram | null {
  if (platform === 'darwin') {
    // The fixed path serves when PATH lacks the folder that holds osascript.
    const command = onPath('osascript', env, platform) ?? (runnable('/usr/bin/osascript') ? '/usr/bin/osascript' : null);
    return command ? { ...osascript, command } : null;
  }
  if (platform === 'win32') {
    // Windows PowerShell is preferred; pwsh is tried only when it is not found.
    const command = onPath('powershell', env, platform) ?? onPath('pwsh', env, platform);
    return command ? { ...powershell, command } : null;
  }
  // The order decides when both are installed: zenity wins.
  for (const program of [zenity, kdialog]) {
    const command = onPath(program.name, env, platform);
    if (command) return { ...program, command };
  }
  return null;
}

/** What to install for dialogs, said when saving needs one. */
export function noDialogMessage(platform: NodeJS.Platform): string {
  if (platform === 'linux') {
    return 'Saving needs a file dialog, and none was found: install zenity (apt install zenity) or kdialog, then export again.';
  }
  return 'Saving needs the system file dialog, which could not be started.';
}

// A cancelled dialog exits with 1 (zenity, kdialog, osascript's "User canceled") or, in PowerShell, prints nothing.
function run(program: DialogProgram, call: { args: string[]; env?: Record<string, string> }): Promise<string | null> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so spaces and quotes in an argument reach the program unchanged.
    // Output beyond 4 MiB counts as a failure.
    execFile(
      program.command,
      call.args,
      { env: { ...process.env, ...call.env }, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (failure, stdout, stderr) => {
        if (!failure) {
          resolve(String(stdout));
          return;
        }
        // The code is a number when the program ran and exited, but a string such as ENOENT when
        // it could not be started, so a missing program rejects instead of passing for a cancel.
        if ((failure as { code?: unknown }).code === 1) {
          resolve(null);
          return;
        }
        reject(new Error(`The ${program.name} file dialog failed: ${String(stderr).trim() || (failure as Error).message}`));
      },
    );
  });
}

/** Open and save dialogs through the system's dialog program; a cancelled dialog gives nothing. */
export function programDialogs(program: DialogProgram): DialogProvider {
  return {
    async chooseOpenPaths() {
      const answer = await run(program, program.openArgs());
      return answer === null ? [] : lines(answer);
    },
    async chooseSavePath(suggestedName) {
      const answer = await run(program, program.saveArgs(suggestedName));
      // Only the first line counts. Empty output, as from a cancelled PowerShell dialog, becomes
      // '' here and then null, the same as exit code 1.
      const path = answer === null ? '' : (lines(answer)[0] ?? '');
      return path === '' ? null : path;
    },
  };
}


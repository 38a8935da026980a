import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runnerImport } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import type { ParityFile } from '../src/engine/parity.fixture';

type ParityRun = typeof import('../desktop/parity-run.fixture');
type NativeFiles = typeof import('./native-files');

let diskFolder: string | null = null;

/** A folder of this test run's files on disk, removed when the process ends. */
function diskFiles(): string {
  if (!diskFolder) {
    const made = mkdtempSync(join(tmpdir(), 'parvane-disk-files-'));
    diskFolder = made;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return diskFolder;
}

/**
 * Node-side functions that browser tests may call through `commands` from 'vitest/browser'
 * (for instance to compare the in-browser engine with native DuckDB on the same file). Their code is
 * loaded when first called, so loading the test configuration does not load native DuckDB.
 */
export const browserCommands: Record<string, BrowserCommand<any[]>> = {
  /** Registers the files with the native engine and runs the statements; answers encoded JSON. */
  nativeParity: async (context, files: ParityFile[], statements: string[]) => {
    const path = join(context.project.config.root, 'desktop/parity-run.fixture.ts');
    const { module } = await runnerImport<ParityRun>(path);
    return module.runParityOnNative(files, statements);
  },
  /** Shows the page in the dark or the light theme, as the system's setting would. */
  colorScheme: async (context, scheme: 'dark' | 'light') => {
    const { page } = context as unknown as { page: { emulateMedia(options: { colorScheme: string }): Promise<void> } };
    await page.emulateMedia({ colorScheme: scheme });
  },
  /** The file native DuckDB writes with COPY (select) TO … (options), in base64. */
  nativeCopy: async (context, select: string, options: string) => {
    const path = join(context.project.config.root, 'test/native-files.ts');
    const { module } = await runnerImport<NativeFiles>(path);
    return module.nativeCopy(select, options);
  },
  /** What native read_json reads from an NDJSON file with types inferred from every record (see nativeJsonRows). */
  nativeJsonRows: async (context, base64: string, statements: string[]) => {
    const path = join(context.project.config.root, 'test/native-files.ts');
    const { module } = await runnerImport<NativeFiles>(path);
    return module.nativeJsonRows(base64, statements);
  },
  /**
   * Writes a file on disk for the page to choose; answers its path. Each file gets a folder of its
   * own, so that test files running side by side never write over each other's file of one name.
   */
  writeDiskFile: async (_context, name: string, text: string) => {
    const path = join(mkdtempSync(join(diskFiles(), 'file-')), name.replace(/[^\w.-]/g, '_'));
    writeFileSync(path, text);
    return path;
  },
  /** Rewrites a file that writeDiskFile wrote, and no other. */
  rewriteDiskFile: async (_context, path: string, text: string) => {
    if (relative(diskFiles(), path).startsWith('..')) throw new Error(`${path} was not written by writeDiskFile.`);
    writeFileSync(path, text);
  },
  /** Removes a file written by writeDiskFile. */
  removeDiskFile: async (_context, path: string) => {
    rmSync(path, { force: true });
  },
  /**
   * Chooses the file at `path` in the file input `selector` names, as a user picking it would: the
   * page's File then reads the disk file, and sees it change.
   */
  chooseDiskFile: async (context, selector: string, path: string) => {
    const { iframe } = context as unknown as { iframe: { locator(selector: string): { setInputFiles(path: string): Promise<void> } } };
    await iframe.locator(selector).setInputFiles(path);
  },
};

import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    writeDiskFile(name: string, text: string): Promise<string>;
    rewriteDiskFile(path: string, text: string): Promise<void>;
    removeDiskFile(path: string): Promise<void>;
    chooseDiskFile(selector: string, path: string): Promise<void>;
  }
}

let chosen = 0;

/**
 * A file written on disk and chosen in a file input, as a user picks one: the File reads the disk
 * file, so the browser sees it change. `change` rewrites it, `remove` deletes it.
 */
export async function diskFile(name: string, text: string): Promise<{ file: File; change(next: string): Promise<void>; remove(): Promise<void> }> {
  const path = await commands.writeDiskFile(name, text);
  const input = document.createElement('input');
  input.type = 'file';
  input.id = `disk-file-${(chosen += 1)}`;
  input.hidden = true;
  document.body.append(input);
  try {
    await commands.chooseDiskFile(`#${input.id}`, path);
    const file = input.files?.[0];
    if (!file) throw new Error(`No file was chosen for ${name}.`);
    return {
      file,
      change: async (next) => {
        await commands.rewriteDiskFile(path, next);
      },
      remove: () => commands.removeDiskFile(path),
    };
  } finally {
    input.remove();
  }
}

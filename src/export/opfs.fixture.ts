import type { SaveFilePicker } from './sinks';

/**
 * A stand-in for the save-file dialog, which a headless browser cannot show: it "chooses" a real file
 * in the origin-private file system, so everything after the dialog is the browser's own file writing.
 */
export function opfsPicker(fileName: string, chosen: string[] = []): SaveFilePicker {
  return async (options) => {
    chosen.push(JSON.stringify(options));
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(fileName, { create: true });
  };
}

export async function opfsFile(fileName: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  return (await root.getFileHandle(fileName)).getFile();
}

export async function removeOpfsFile(fileName: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(fileName).catch(() => undefined);
}

/** Reads a text file line by line without holding it whole; calls `check` with each line and its number. */
export async function eachLine(file: Blob, check: (line: string, index: number) => void): Promise<number> {
  const reader = file.stream().pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let index = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const lines = (rest + value).split('\n');
    rest = lines.pop()!;
    for (const line of lines) check(line, index++);
  }
  if (rest !== '') check(rest, index++);
  return index;
}

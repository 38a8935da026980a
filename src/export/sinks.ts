import type { DownloadSink, ExportSink } from './types';

/** The parts of the File System Access API a save-file chooser is used through. */
export interface SaveFileWritable {
  write(data: string): Promise<void>;
  close(): Promise<void>;
}
export interface SaveFileHandle {
  createWritable(): Promise<SaveFileWritable>;
}
export interface SaveFilePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}
export type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<SaveFileHandle>;

/** The platform's save-file chooser, when it has one. */
export function platformSaveFilePicker(): SaveFilePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : undefined;
}

/** The suggested name's own extension, ".txt" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '.txt';
}

/** Text is gathered up to this many UTF-16 units before it goes to the file in one write. */
const flushUnits = 1 << 18;

/**
 * A sink over a writable file. Each write to such a file is a round trip to the browser's file
 * machinery, far slower than building a line, so lines are gathered and written a mebibyte at a time,
 * with one such write under way while the next mebibyte is gathered. A failed write fails the next
 * write that has to wait for it, or the close.
 */
export function fileSink(writable: SaveFileWritable): ExportSink {
  let pieces: string[] = [];
  let units = 0;
  let inFlight: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    const text = pieces.join('');
    pieces = [];
    units = 0;
    const previous = inFlight;
    inFlight = previous.then(() => writable.write(text));
    // Seen by the next flush or by close; until then a failure is not an unhandled one.
    inFlight.catch(() => undefined);
    return previous;
  };
  return {
    write(text) {
      pieces.push(text);
      units += text.length;
      return units >= flushUnits ? flush() : undefined;
    },
    async close() {
      if (units > 0) flush();
      await inFlight;
      await writable.close();
    },
  };
}

/**
 * A sink on a file the user picks. 'dismissed' when the user closed the chooser (it fails with an
 * AbortError), so that nothing is written; null when there is no chooser or it failed otherwise
 * (no user gesture, a blocked folder), where a download can stand in.
 */
export async function chooserSink(
  suggestedName: string,
  picker: SaveFilePicker | undefined = platformSaveFilePicker(),
): Promise<ExportSink | 'dismissed' | null> {
  if (!picker) return null;
  let handle: SaveFileHandle;
  try {
    handle = await picker({
      suggestedName,
      types: [{ description: 'Data file', accept: { 'text/plain': [extensionOf(suggestedName)] } }],
    });
  } catch (failure) {
    return (failure as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : null;
  }
  try {
    return fileSink(await handle.createWritable());
  } catch {
    return null;
  }
}

/** How an in-memory file reaches the user; the page's anchor download unless a test gives another. */
export interface DownloadHost {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  start(url: string, name: string): void;
  later(action: () => void, ms: number): void;
}

export function pageDownloadHost(): DownloadHost {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    start(url, name) {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    },
    later: (action, ms) => void setTimeout(action, ms),
  };
}

/** The download has read the file long before this; the address is released then. */
export const downloadReleaseMs = 30_000;

/** Pieces are joined in groups of this many, so that millions of lines do not become millions of parts. */
const joinEvery = 4096;

/** An in-memory file, handed to the user as a named download where no save-file chooser exists. */
export function downloadSink(
  name: string,
  type: string = 'text/plain',
  host: DownloadHost = pageDownloadHost(),
): DownloadSink {
  let pieces: string[] = [];
  let pending: string[] = [];
  let file: Blob | undefined;
  const join = () => {
    if (pending.length > 0) pieces.push(pending.join(''));
    pending = [];
  };
  const finish = () => {
    if (file === undefined) {
      join();
      file = new Blob(pieces, { type });
      pieces = [];
    }
    return file;
  };
  return {
    write(text) {
      pending.push(text);
      if (pending.length >= joinEvery) join();
    },
    close() {
      finish();
    },
    finish,
    download() {
      const url = host.createObjectURL(finish());
      host.start(url, name);
      host.later(() => host.revokeObjectURL(url), downloadReleaseMs);
    },
  };
}

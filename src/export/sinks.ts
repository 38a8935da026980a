import type { WriterAnswer, WriterRequest } from './file-writer-messages';
import type { DownloadSink, ExportSink } from './types';

/** The parts of the File System Access API a save-file chooser is used through. */
export interface SaveFileWritable {
  write(data: string | Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  /** Ends the writing and discards everything written: the file stays as it was before. */
  abort?(reason?: unknown): Promise<void>;
}
export interface SaveFileHandle {
  readonly name?: string;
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

/** Texts are gathered to at least this many UTF-16 units before they go to the file in one write. */
const writeUnits = 1 << 16;

/** The worker's writes gather texts to at least this many units. */
const gatherUnits = 1 << 20;

/** While more than this many units are still being written, the export waits for the file. */
const inFlightUnits = 1 << 23;

/**
 * The writes still under way and their size. `room` is undefined while at most `limit` units are
 * unwritten, so the caller goes on at once; past it, a promise that settles when enough of the
 * oldest writes have ended (and fails with the first of them that failed).
 */
function writeWindow(limit: number): { add(written: Promise<void>, units: number): void; room(): Promise<void> | undefined } {
  const underWay: { written: Promise<void>; units: number }[] = [];
  let unitsUnderWay = 0;
  const drain = async () => {
    while (unitsUnderWay > limit) {
      const oldest = underWay.shift()!;
      await oldest.written;
      unitsUnderWay -= oldest.units;
    }
  };
  return {
    add(written, units) {
      underWay.push({ written, units });
      unitsUnderWay += units;
    },
    room: () => (unitsUnderWay > limit ? drain() : undefined),
  };
}

const encoder = new TextEncoder();

/** Pieces as one text, or as one run of UTF-8 bytes when any of them is bytes. */
function joined(pieces: readonly (string | Uint8Array<ArrayBuffer>)[]): string | Uint8Array<ArrayBuffer> {
  if (pieces.length === 1) return pieces[0];
  if (pieces.every((piece) => typeof piece === 'string')) return pieces.join('');
  const parts = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

type Piece = string | Uint8Array<ArrayBuffer>;

/**
 * Pieces gathered to at least `gather` units, each gathering handed to `send` as soon as it is
 * complete, with at most `limit` units under way: `write` answers undefined while there is room,
 * else a promise that settles when there is; `end` sends what is left.
 */
function gatheredWrites(send: (text: Piece) => Promise<void>, gather: number, limit: number): { write(text: Piece): Promise<void> | undefined; end(): void } {
  const inFlight = writeWindow(limit);
  let pieces: Piece[] = [];
  let units = 0;
  const flush = () => {
    const text = joined(pieces);
    pieces = [];
    units = 0;
    const written = send(text);
    // Seen by a later write that waits for it, or by close; until then not an unhandled failure.
    written.catch(() => undefined);
    inFlight.add(written, text.length);
  };
  return {
    write(text) {
      pieces.push(text);
      units += text.length;
      if (units < gather) return undefined;
      flush();
      return inFlight.room();
    },
    end() {
      if (units > 0) flush();
    },
  };
}

/**
 * A sink over a writable file. Each write to such a file is a round trip to the browser's file
 * machinery, so small texts are gathered first; a batch's text, already large, goes as it is, never
 * copied into a larger one. Writes run one after another, in order, while the export goes on
 * making the next texts; only when several mebibytes are still waiting to be written does it wait
 * for the file, so a slow disk holds the export back rather than filling memory. A failed write
 * fails a later write that has to wait for it, or the close. Abort discards what was written: the
 * browser keeps a file's writes apart until it is closed.
 */
export function fileSink(writable: SaveFileWritable, sizes = { writeUnits, inFlightUnits }): ExportSink {
  let last: Promise<void> = Promise.resolve();
  let aborted = false;
  const writes = gatheredWrites(
    (text) => (last = last.then(() => (aborted ? Promise.reject(new Error(abortedMessage)) : writable.write(text)))),
    sizes.writeUnits,
    sizes.inFlightUnits,
  );
  return {
    write: writes.write,
    async close() {
      writes.end();
      await last;
      await writable.close();
    },
    async abort() {
      if (aborted) return;
      aborted = true;
      // Also ends a write under way, and with it any wait for room behind it.
      await writable.abort?.(new Error(abortedMessage)).catch(() => undefined);
    },
  };
}

const abortedMessage = 'The export was stopped.';

/**
 * A sink whose writes run on a worker of their own (file-writer-worker.ts): the page gathers texts
 * into pieces of about `gatherUnits`, hands each over and goes on, and the worker writes them in order. The export waits only while more than
 * `inFlightUnits` are still unwritten. Null when the handle cannot be passed to a worker or the file
 * cannot be opened there; then the page writes the file itself. A failed write fails a later write
 * that has to wait for it, or the close; abort ends the worker and leaves the file unwritten.
 */
export async function workerFileSink(handle: SaveFileHandle, limits = { inFlightUnits, gatherUnits }): Promise<ExportSink | null> {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./file-writer-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  // One entry per request, answered in order; a failure fails it and every request after it.
  const waiting: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  let failure: Error | null = null;
  // Settles when the worker has discarded the file's writes, or can do nothing more.
  let discarded: (() => void) | null = null;
  const failAll = (reason: Error) => {
    failure ??= reason;
    for (const entry of waiting.splice(0)) entry.reject(failure);
  };
  worker.onmessage = (event: MessageEvent<WriterAnswer>) => {
    const answer = event.data;
    if (answer.kind === 'aborted') discarded?.();
    else if (answer.kind === 'done') waiting.shift()?.resolve();
    else failAll(new Error(answer.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(event.message || 'The file could not be written.'));
    discarded?.();
  };
  const ask = (request: WriterRequest, transfer: Transferable[] = []): Promise<void> => {
    if (failure) return Promise.reject(failure);
    const answered = new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
    worker.postMessage(request, transfer);
    return answered;
  };

  try {
    await ask({ kind: 'open', handle: handle as FileSystemFileHandle });
  } catch {
    // Not a handle a worker can take (a DataCloneError), or the file would not open there.
    worker.terminate();
    return null;
  }
  // Batches are gathered into writes of a mebibyte or so: each write is a round trip to the
  // browser's file machinery, and fewer messages cost the page less.
  const writes = gatheredWrites(
    (text) => ask({ kind: 'write', text }, typeof text === 'string' ? [] : [text.buffer]),
    limits.gatherUnits,
    limits.inFlightUnits,
  );
  return {
    write: writes.write,
    async close() {
      try {
        writes.end();
        await ask({ kind: 'close' });
      } finally {
        worker.terminate();
      }
    },
    async abort() {
      if (discarded) return;
      // Nothing waits for the file any more; the worker is told ahead of the writes it still holds.
      failAll(new Error(abortedMessage));
      const done = new Promise<void>((resolve) => (discarded = resolve));
      worker.postMessage({ kind: 'abort' } satisfies WriterRequest);
      try {
        await done;
      } finally {
        worker.terminate();
      }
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
    const sink = (await workerFileSink(handle)) ?? fileSink(await handle.createWritable());
    return typeof handle.name === 'string' && handle.name !== '' ? { ...sink, fileName: handle.name } : sink;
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

/** An in-memory file's text becomes a Blob part every this many units. */
const partUnits = 1 << 22;

/**
 * An in-memory file, handed to the user as a named download where no save-file chooser exists. The
 * texts are turned into Blob parts a few mebibytes at a time, whose bytes the browser holds outside
 * the page's heap, so a large export does not fill the heap with its own text.
 */
export function downloadSink(
  name: string,
  type: string = 'text/plain',
  host: DownloadHost = pageDownloadHost(),
): DownloadSink {
  let parts: Blob[] = [];
  let pending: (string | Uint8Array<ArrayBuffer>)[] = [];
  let units = 0;
  let file: Blob | undefined;
  const join = () => {
    if (pending.length > 0) parts.push(new Blob(pending));
    pending = [];
    units = 0;
  };
  const finish = () => {
    if (file === undefined) {
      join();
      file = new Blob(parts, { type });
      parts = [];
    }
    return file;
  };
  return {
    write(text) {
      pending.push(text);
      units += text.length;
      if (units >= partUnits) join();
    },
    close() {
      finish();
    },
    abort() {
      parts = [];
      pending = [];
      units = 0;
    },
    finish,
    download() {
      const url = host.createObjectURL(finish());
      host.start(url, name);
      host.later(() => host.revokeObjectURL(url), downloadReleaseMs);
    },
  };
}

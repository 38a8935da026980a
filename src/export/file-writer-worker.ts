// An export's file writing on a thread of its own: the page posts the handle and then the texts,
// this opens the file, writes them in order and answers each request, so the page's own thread
// never waits on the browser's file machinery and the texts leave the page's heap at once.
import type { WriterAnswer, WriterRequest } from './file-writer-messages';

interface Writable {
  write(data: string | Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

let writable: Writable | null = null;
let failed = false;
let queue: Promise<void> = Promise.resolve();

const answer = (message: WriterAnswer) => (self as unknown as Worker).postMessage(message);

async function handle(request: WriterRequest, started: Promise<void> | undefined): Promise<void> {
  // After a failure nothing more is written; the page has been told and fails what it asked since.
  if (failed) return;
  try {
    if (request.kind === 'open') writable = (await request.handle.createWritable()) as unknown as Writable;
    else if (request.kind === 'write') await (started ?? writable!.write(request.text));
    else await writable!.close();
    answer({ kind: 'done' });
  } catch (failure) {
    failed = true;
    const message = (failure as { message?: unknown } | null)?.message;
    answer({ kind: 'failed', message: typeof message === 'string' && message !== '' ? message : String(failure) });
  }
}

/** Discards every write: the browser keeps them apart from the file until it is closed, so the file stays as it was. */
async function discard(): Promise<void> {
  failed = true;
  try {
    await writable?.abort(new Error('The export was stopped.'));
  } catch {
    // a stream that has failed already holds nothing to discard
  }
  answer({ kind: 'aborted' });
}

self.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  if (request.kind === 'abort') {
    void discard();
    return;
  }
  // A write to an open file starts at once: the file's own stream keeps the writes in order and
  // begins each as the one before ends, without waiting for this thread. Answers keep the order.
  let started: Promise<void> | undefined;
  if (request.kind === 'write' && writable !== null && !failed) {
    started = writable.write(request.text);
    // Seen where its request is answered.
    started.catch(() => undefined);
  }
  queue = queue.then(() => handle(request, started));
};

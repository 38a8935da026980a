/** What the page asks of the export's file-writing worker, in order. */
export type WriterRequest =
  | { kind: 'open'; handle: FileSystemFileHandle }
  | { kind: 'write'; text: string | Uint8Array<ArrayBuffer> }
  | { kind: 'close' }
  /** Not queued behind the writes: ends the file's writing at once and discards all of it. */
  | { kind: 'abort' };

/**
 * One answer per request, in the order asked; after a failure, none for the requests after it. An
 * abort is answered on its own, with 'aborted', once the file's writes are discarded.
 */
export type WriterAnswer = { kind: 'done' } | { kind: 'failed'; message: string } | { kind: 'aborted' };

/** What the page asks of the export's file-writing worker, in order. */
export type WriterRequest =
  | { kind: 'open'; handle: FileSystemFileHandle }
  | { kind: 'write'; text: string | Uint8Array<ArrayBuffer> }
  | { kind: 'close' };

/** One answer per request, in the order asked; after a failure, none for the requests after it. */
export type WriterAnswer = { kind: 'done' } | { kind: 'failed'; message: string };

import { Message, MessageHeader } from 'apache-arrow';

/*
 * Arrow IPC streams of one schema joined into one stream, so that DuckDB takes several batches in
 * a single insert. Each part must be the plain shape every importer here writes: a schema message,
 * one record batch message, the end-of-stream marker. Anything else (dictionary batches, several
 * batches, another schema) is left unjoined, and the parts are then inserted one by one.
 */

const CONTINUATION = 0xffffffff;
const END_OF_STREAM = new Uint8Array([0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]);

/** Where a plain stream's record batch message lies; null when the stream has another shape. */
function recordBatchSpan(stream: Uint8Array): { start: number; end: number } | null {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const messageAt = (at: number): { type: MessageHeader | null; end: number } | null => {
    if (at + 8 > stream.length || view.getUint32(at, true) !== CONTINUATION) return null;
    const metadataLength = view.getInt32(at + 4, true);
    if (metadataLength === 0) return { type: null, end: at + 8 };
    const metadataEnd = at + 8 + metadataLength;
    if (metadataLength < 0 || metadataEnd > stream.length) return null;
    const message = Message.decode(stream.subarray(at + 8, metadataEnd));
    return { type: message.headerType, end: metadataEnd + Number(message.bodyLength) };
  };
  const schema = messageAt(0);
  if (schema?.type !== MessageHeader.Schema) return null;
  const batch = messageAt(schema.end);
  if (batch?.type !== MessageHeader.RecordBatch) return null;
  const end = messageAt(batch.end);
  if (!end || end.type !== null || end.end !== stream.length) return null;
  return { start: schema.end, end: batch.end };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One stream holding every part's record batch in order, under the first part's schema; null when they cannot be joined. */
export function joinStreams(parts: readonly Uint8Array[]): Uint8Array | null {
  if (parts.length === 1) return parts[0];
  const spans = parts.map(recordBatchSpan);
  const first = spans[0];
  if (!first) return null;
  const schema = parts[0].subarray(0, first.start);
  let length = schema.length + END_OF_STREAM.length;
  for (let i = 0; i < parts.length; i++) {
    const span = spans[i];
    // The schema travels once, so every part must carry the very same one.
    if (!span || !sameBytes(parts[i].subarray(0, span.start), schema)) return null;
    length += span.end - span.start;
  }
  const joined = new Uint8Array(length);
  joined.set(schema, 0);
  let at = schema.length;
  for (let i = 0; i < parts.length; i++) {
    const span = spans[i]!;
    joined.set(parts[i].subarray(span.start, span.end), at);
    at += span.end - span.start;
  }
  joined.set(END_OF_STREAM, at);
  return joined;
}

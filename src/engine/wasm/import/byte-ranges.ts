import type { FileLike } from '../../../shared';

/** Reads of a user's file are this large: big enough to be quick, small enough to stay light. */
export const CHUNK_BYTES = 4 * 1024 * 1024;

export async function readRange(file: FileLike, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** The bytes of [start, end) one chunk at a time; the whole range is never held at once. */
export async function* chunks(file: FileLike, start = 0, end = file.size, size = CHUNK_BYTES): AsyncGenerator<Uint8Array> {
  for (let at = start; at < end; at += size) yield readRange(file, at, Math.min(end, at + size));
}

import type { FileLike } from '../../../shared';

/** Reads of a user's file are this large: big enough to be quick, small enough to stay light. */
export const CHUNK_BYTES = 4 * 1024 * 1024;

export async function readRange(file: FileLike, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * The bytes of [start, end) one chunk at a time; the whole range is never held at once. The next
 * chunk is read while the caller works on this one, so reading and parsing overlap.
 */
export async function* chunks(file: FileLike, start = 0, end = file.size, size = CHUNK_BYTES): AsyncGenerator<Uint8Array> {
  let ahead: Promise<Uint8Array> | null = start < end ? readRange(file, start, Math.min(end, start + size)) : null;
  for (let at = start; ahead; at += size) {
    const current = await ahead;
    const next = at + size;
    ahead = next < end ? readRange(file, next, Math.min(end, next + size)) : null;
    yield current;
  }
}

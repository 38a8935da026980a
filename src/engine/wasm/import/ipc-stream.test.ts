/*
 * Checks `joinStreams` against streams that apache-arrow itself writes and reads back. One case
 * compares the joined rows and batch count with the parts; the other goes through inputs that must
 * give null, and a lone part that comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { Table, tableFromArrays, tableFromIPC, tableToIPC, vectorFromArray, Dictionary, Utf8, Int32 } from 'apache-arrow';
import { joinStreams } from './ipc-stream';

const stream = (table: Table) => tableToIPC(table, 'stream');
const table = (n: number[], s: (string | null)[]) => new Table({ n: vectorFromArray(n, new Int32()), s: vectorFromArray(s, new Utf8()) });
const rowsOf = (bytes: Uint8Array) => tableFromIPC(bytes).toArray().map((row) => row.toJSON());

describe('joinStreams', () => {
  it('joins plain streams of one schema into one stream of all their batches, in order', () => {
    const parts = [
      stream(table([1, 2], ['a', null])),
      stream(table([3], ['é ✓'])),
      stream(table([4], ['d'])),
    ];
    const joined = joinStreams(parts);
    expect(joined).not.toBeNull();
    // Counting batches shows that the parts keep their own batches instead of being merged.
    expect(tableFromIPC(joined!).batches.length).toBe(3);
    expect(rowsOf(joined!)).toEqual(parts.flatMap(rowsOf));
  });

  it('leaves streams it cannot join as they are', () => {
    const plain = stream(tableFromArrays({ n: Int32Array.from([1]) }));
    const other = stream(tableFromArrays({ m: Int32Array.from([1]) }));
    const dictionary = stream(new Table({ d: vectorFromArray(['x', 'y', 'x'], new Dictionary(new Utf8(), new Int32())) }));
    const twoBatches = stream(new Table([...tableFromIPC(plain).batches, ...tableFromIPC(plain).batches]));
    expect(joinStreams([plain, other])).toBeNull();
    // Both parts are identical here, so the refusal comes from the dictionary batch and not from
    // differing schemas.
    expect(joinStreams([dictionary, dictionary])).toBeNull();
    expect(joinStreams([plain, twoBatches])).toBeNull();
    // Dropping the last 8 bytes removes exactly the end-of-stream marker.
    expect(joinStreams([plain, plain.subarray(0, plain.length - 8)])).toBeNull();
    expect(joinStreams([plain])).toBe(plain);
  });
});

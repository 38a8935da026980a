/*
 * Checks the wire form of messages between shell and page by encoding and decoding them: a batch
 * travels as a binary frame or as text, and a result message as text only. The second suite takes
 * one good frame apart into header and body, changes a part and lays the frame out again. Where
 * the header still names the stream, damage must come back as a streamError for that stream, so
 * its consumer can stop waiting. Where no stream can be told, decoding must throw a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { decodeShellMessage, encodeShellMessage, malformedBatchMessage, shellMessageText } from './index';
import type { NativeBatch, ShellMessage } from './index';

const columns = [
  { name: 'a', type: 'VARCHAR', nullable: true },
  { name: 'b', type: 'DOUBLE', nullable: true },
];

const batch = (rows: NativeBatch['rows'], done = false): ShellMessage => ({ type: 'batch', stream: 's1', batch: { columns, rows, done } });

/**
 * Narrows the encoder's result to bytes. It also runs while the second suite is being set up, so a
 * batch sent as text stops the tests from being collected at all.
 */
const bytesOf = (encoded: string | Uint8Array): Uint8Array => {
  if (typeof encoded === 'string') throw new Error('a batch was sent as text');
  return encoded;
};

describe('stream batches between shell and page', () => {
  // Joined end to end, the two surrogate halves would form a valid pair, so the border between the
  // values has to survive. The boolean case has three values a row under two declared columns: the
  // width follows the values, not the column list.
  it.each([
    ['text and numbers', [['x', 1.5], ['', -0], [null, null]]],
    ['texts of one length', [['abc', 1], ['def', 2], ['ghi', 3]]],
    ['texts that would need escaping in JSON, or look like the frame', [['"quoted"\\', 1], ['line\nline\r\t\u0000', 2], ['PVF1#12:{"type"', 3], ['\u2028\u2029', 4]]],
    ['wide characters, a byte order mark and surrogate pairs', [['München 😀', 1], ['\ufeffbom', 2], ['😀', 3], ['ü', 4]]],
    ['a lone surrogate, which UTF-8 cannot carry', [['\ud800', 1], ['a', 2]]],
    ['halves of a pair in two values', [['x\ud83d', 1], ['\ude00y', 2]]],
    ['special numbers', [['a', Number.NaN], ['b', Infinity], ['c', -Infinity]]],
    ['a column of booleans, one mixing types, and one only NULL', [[true, 'x', null], [false, 2, null], [null, null, null]]],
    ['no rows (the end of a stream)', []],
  ])('carries %s exactly, as bytes and as the binding\'s text', (_label, rows) => {
    const message = batch(rows as NativeBatch['rows'], rows.length === 0);
    for (const encoded of [encodeShellMessage(message), shellMessageText(message)]) {
      const back = decodeShellMessage(encoded);
      expect(back).toEqual(message);
      if (back.type === 'batch') {
        // Object.is tells -0 from 0 and accepts NaN as equal to itself. The loop walks the decoded
        // rows, so a lost row is caught by the toEqual above, not here.
        (back.batch as NativeBatch).rows.forEach((row, r) => row.forEach((value, c) => expect(Object.is(value, rows[r][c])).toBe(true)));
      }
    }
  });

  it("carries a stream message's place in its stream, as a frame and as text", () => {
    const numbered: ShellMessage[] = [
      { type: 'batch', stream: 's1', seq: 7, batch: { columns, rows: [['x', 1]], done: false } },
      { type: 'streamError', stream: 's1', seq: 8, message: 'no' },
    ];
    for (const message of numbered) {
      for (const encoded of [encodeShellMessage(message), shellMessageText(message)]) expect(decodeShellMessage(encoded)).toEqual(message);
    }
  });

  it('takes the frame from an ArrayBuffer, a Buffer or a view at any offset', () => {
    const message = batch([['abc', 1.5], [null, -0]]);
    const bytes = bytesOf(encodeShellMessage(message));
    // Three bytes in, no Int32Array or Float64Array can be laid directly over the sections, so
    // this fails a decoder that takes the frame's start to be aligned.
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, 3);
    // slice(0) copies the buffer from its first byte whatever the view's offset, so this case also
    // needs the encoder's array to span its whole buffer.
    for (const data of [(bytes.buffer as ArrayBuffer).slice(0), Buffer.from(bytes), shifted.subarray(3)]) {
      expect(decodeShellMessage(data)).toEqual(message);
    }
  });

  it('writes a batch read column by column from its columns, never asking for its rows', () => {
    const rows = [['x', 1], [null, Number.NaN], ['yz', null]];
    // The same cells turned on their side: values[c][r] is rows[r][c], so 'yz' is values[0][2]
    // here and rows[2][0] above.
    const values = [['x', null, 'yz'], [1, Number.NaN, null]];
    const byColumns: NativeBatch = {
      columns,
      values,
      done: true,
      // A getter that throws makes any read of rows fail the test, even one whose result would be
      // discarded.
      get rows(): NativeBatch['rows'] {
        throw new Error('the rows were made');
      },
    };
    const back = decodeShellMessage(encodeShellMessage({ type: 'batch', stream: 7, batch: byColumns }));
    expect(back).toEqual({ type: 'batch', stream: 7, batch: { columns, rows, done: true } });
  });

  it('sends other messages as the wire always did', () => {
    // Plain JSON would turn NaN into null, so the text form has to mark it, while a string that
    // begins with "#" must still come back as itself.
    const message: ShellMessage = { type: 'result', id: 3, value: { rows: [['#1:x', Number.NaN]] } };
    const encoded = encodeShellMessage(message);
    expect(typeof encoded).toBe('string');
    expect(decodeShellMessage(encoded)).toEqual(message);
    expect(shellMessageText(message)).toBe(encoded);
  });
});

describe('a batch frame that does not add up', () => {
  const good = bytesOf(encodeShellMessage(batch([['abc', 1], ['de', 2]])));
  // The header's byte length is a little-endian 32-bit number after the four mark bytes. Reading
  // it from good.buffer relies on the frame starting at byte 0 of its buffer.
  const headerLength = new DataView(good.buffer).getUint32(4, true);
  const header = JSON.parse(new TextDecoder().decode(good.subarray(8, 8 + headerLength)));
  // Rounds up to the next multiple of 8: a header of 101 bytes ends at 109, and (109 + 7) & ~7
  // gives 112.
  const bodyStart = (8 + headerLength + 7) & ~7;
  // slice copies, so the body starts at byte 0 of its own buffer and the header's section offsets
  // can be used on it directly.
  const body = good.slice(bodyStart);

  /** A frame of the given header and body, laid out as the shell lays one out. */
  const frame = (head: unknown, bytes: Uint8Array = body): Uint8Array => {
    // The length is measured anew for each header, so a changed field is the only thing wrong.
    // JSON.stringify leaves out undefined, which is how the case without a row count loses its
    // key.
    const text = new TextEncoder().encode(JSON.stringify(head));
    const start = (8 + text.length + 7) & ~7;
    const out = new Uint8Array(start + bytes.length);
    out.set([0x50, 0x56, 0x46, 0x31]);
    new DataView(out.buffer).setUint32(4, text.length, true);
    out.set(text, 8);
    out.set(bytes, start);
    return out;
  };
  const withColumn = (c: number, change: Record<string, unknown>) => ({
    ...header,
    values: header.values.map((column: object, i: number) => (i === c ? { ...column, ...change } : column)),
  });
  // Each section is a pair of byte offset and byte length. Two doubles take 16 bytes and two
  // 32-bit lengths take 8, which is what the altered pairs below are measured against.
  const [text, numbers] = header.values;
  const lengthsAt = text.lengths[0];
  // Overwrites the two text lengths in a copy of the body; "abc" and "de" hold 5 bytes. [-2, 7]
  // still adds up to 5, so a check of the sum alone would let it through, while [3, 3] runs past
  // the text and [2, 2] leaves a byte over.
  const withLengths = (lengths: number[]) => {
    const bytes = body.slice();
    new Int32Array(bytes.buffer, lengthsAt, 2).set(lengths);
    return bytes;
  };
  // Overwrites the first bytes of a column's data in a copy. The bytes c3 bc 61 are valid UTF-8,
  // so only a strict ASCII check refuses them, whereas ff can occur nowhere in UTF-8.
  const withData = (c: number, data: number[]) => {
    const bytes = body.slice();
    bytes.set(data, header.values[c].data[0]);
    return bytes;
  };

  it('is the frame as the shell wrote it, read back', () => {
    // The control for the cases below: if the rebuilt frame were itself laid out wrongly, they
    // would all fail for that reason and prove nothing.
    expect(decodeShellMessage(frame(header))).toEqual(batch([['abc', 1], ['de', 2]]));
  });

  // The stream is known: its consumer is told, instead of waiting for a batch that never comes.
  it.each([
    ['the body cut short', frame(header, body.subarray(0, body.length - 1))],
    ['a section past the end', frame(withColumn(1, { data: [numbers.data[0] + 8, 16] }))],
    ['a section of the wrong size', frame(withColumn(1, { data: [numbers.data[0], 8] }))],
    ['a section off its alignment', frame(withColumn(1, { data: [numbers.data[0] + 1, 16] }))],
    ['a negative offset', frame(withColumn(1, { data: [-8, 16] }))],
    ['a length that is not a whole number', frame(withColumn(0, { lengths: [lengthsAt + 0.5, 8] }))],
    ['a negative length', frame(header, withLengths([-2, 7]))],
    ['lengths past the text', frame(header, withLengths([3, 3]))],
    ['text left over', frame(header, withLengths([2, 2]))],
    ['ASCII that is not ASCII', frame(header, withData(0, [0xc3, 0xbc, 0x61]))],
    ['text that is not UTF-8', frame(withColumn(0, { kind: 'text' }), withData(0, [0xff, 0x61, 0x62]))],
    ['a kind nobody knows', frame(withColumn(1, { kind: 'float128' }))],
    ['a kind from the prototype', frame(withColumn(1, { kind: 'toString' }))],
    ['a JSON column of the wrong size', frame(withColumn(1, { kind: 'json', data: [0, 3] }), new TextEncoder().encode('[1]'))],
    ['an object for a value', frame(withColumn(1, { kind: 'json', data: [0, 16] }), new TextEncoder().encode('[{"__proto__":1}]'))],
    ['rows without columns', frame({ ...header, values: [] })],
    ['no row count', frame({ ...header, rowCount: undefined })],
    ['no done flag', frame({ ...header, done: 'yes' })],
    ...[0, 1.5, '2', -1].map((seq): [string, Uint8Array] => [`the place ${JSON.stringify(seq)}`, frame({ ...header, seq })]),
  ])('fails its stream when it has %s', (_label, bytes) => {
    // Damage of every kind listed gives the same fixed message, addressed to the stream the header
    // names. The kind 'toString' is there because a plain object lookup would find the inherited
    // method.
    expect(decodeShellMessage(bytes)).toEqual({ type: 'streamError', stream: 's1', message: malformedBatchMessage });
  });

  it.each([
    ['no mark', good.subarray(8)],
    ['a header length past the end', (() => {
      const bytes = good.slice();
      // Set in a copy, because good is shared by the other cases; a length of 1e9 reaches far past
      // the end of the frame.
      new DataView(bytes.buffer).setUint32(4, 1e9, true);
      return bytes;
    })()],
    ['a header that is not JSON', frame(header).fill(0x7b, 8, 12)],
    ['no stream', frame({ ...header, stream: { id: 1 } })],
    ['base64 that is not base64', '#not base64!'],
  ])('is refused when it has %s', (_label, data) => {
    // With no stream to address, an error message would reach nobody, so the decoder throws the
    // same class of error that JSON.parse does.
    expect(() => decodeShellMessage(data)).toThrow(SyntaxError);
  });
});

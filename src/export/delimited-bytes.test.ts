/*
 * Holds delimitedByteWriter to the text writer's output for the same batch. A helper lays texts
 * out as column buffers, a second one runs both writers and decodes the bytes, and the tests feed
 * them special characters at chosen places and then random texts.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnBuffers } from '../engine';
import { delimitedByteWriter } from './delimited-bytes';
import { delimitedBatchWriter } from './text';

const encoder = new TextEncoder();
// A leading U+FEFF is a value's own character here, not a mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** A text column as an engine's buffers hold it: UTF-8 bytes cut by offsets, NULLs in a bitmap. */
function textBuffers(values: readonly (string | null)[]): ColumnBuffers {
  // A NULL takes no bytes, just like an empty text, so only the bitmap tells them apart. For 'ab',
  // NULL, 'c' the offsets are 0, 2, 2, 3 and the bitmap is 0b101, lowest bit first.
  const parts = values.map((value) => encoder.encode(value ?? ''));
  const offsets = new Int32Array(values.length + 1);
  parts.forEach((part, i) => (offsets[i + 1] = offsets[i] + part.length));
  const bytes = new Uint8Array(offsets[values.length]);
  parts.forEach((part, i) => bytes.set(part, offsets[i]));
  const bits = new Uint8Array(Math.ceil(values.length / 8));
  values.forEach((value, i) => void (value !== null && (bits[i >> 3] |= 1 << (i & 7))));
  return { kind: 'utf8', offsets, bytes, valid: values.includes(null) ? { bits, offset: 0 } : null };
}

/**
 * The second column has no buffers, so the byte writer must ask `column` for its values and mix
 * both kinds of cell in one line.
 */
function bothWays(values: (string | null)[], separator: ',' | '\t'): [string, string] {
  const fromBuffers = delimitedByteWriter(separator, ['VARCHAR', 'INTEGER'])({
    rowCount: values.length,
    buffers: [textBuffers(values), undefined],
    column: () => values.map((_, i) => i),
  });
  const fromValues = delimitedBatchWriter(separator, ['VARCHAR', 'INTEGER'])([values, values.map((_, i) => i)], values.length);
  return [decoder.decode(fromBuffers), fromValues];
}

describe('CSV and TSV lines from text buffers', () => {
  it.each([',', '\t'] as const)('quote exactly the values the text rule quotes, wherever the byte falls (separator %j)', (separator) => {
    const values: (string | null)[] = [];
    for (const special of ['"', ',', '\t', '\n', '\r', 'é', '☕', '𝄞']) {
      for (let at = 0; at < 12; at++) values.push(`${'a'.repeat(at)}${special}${'b'.repeat(11 - at)}`);
    }
    // Each value alone in its batch too, since a batch with no such byte anywhere is copied as it is.
    const [buffered, plain] = bothWays(values, separator);
    expect(buffered).toBe(plain);
    for (const value of values) {
      // The texts around the value make 25 bytes when its special character takes one byte. That
      // byte then falls between 5 and 16, so at each place of a four-byte word in anySpecial.
      const [one, other] = bothWays(['plain', value, 'abcdefgh', null], separator);
      expect(one).toBe(other);
    }
  });

  it('agree with the text rule on random texts and NULLs', () => {
    const alphabet = ['a', 'b', ',', '\t', '"', '\n', '\r', ' ', 'é', '☕', '𝄞', '\uFEFF'];
    let state = 5;
    const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
    for (let round = 0; round < 200; round++) {
      // Seven picks in ten are limited to 'a' and 'b', which leaves plain stretches between the
      // special characters; one value in ten is NULL.
      const values = Array.from({ length: 1 + Math.floor(next() * 40) }, () =>
        next() < 0.1 ? null : Array.from({ length: Math.floor(next() * 20) }, () => alphabet[Math.floor(next() * (next() < 0.7 ? 2 : alphabet.length))]).join(''),
      );
      for (const separator of [',', '\t'] as const) {
        const [buffered, plain] = bothWays(values, separator);
        expect(buffered).toBe(plain);
      }
    }
  });
});

/*
 * Compares what the byte writers put into a buffer with the string the same value should give, and
 * the UTF-8 check with the platform's own decoder. The writers go through one helper, which turns
 * the written bytes back into text. Values come from hand-picked edges and from a generator with a
 * fixed seed per test, so a run repeats exactly. The bulk tests gather the values that differ and
 * expect an empty list, so a failure shows them together.
 */
import { describe, expect, it } from 'vitest';
import { doubleText } from '../shared';
import { putDouble } from './buffer-cells';
import { putInteger, putText, wellFormedUtf8 } from './byte-text';

const decoder = new TextDecoder();
/**
 * Gives `put` a fresh buffer, starts it at 1 and reads back up to the position it answers with. An
 * end that is too small cuts the text, and one too large adds zero characters, so the returned
 * position is tested along with the bytes.
 */
const written = (put: (bytes: Uint8Array, at: number) => number) => {
  const bytes = new Uint8Array(256);
  // A byte before the text, so that a writer that ignores its position is caught.
  bytes[0] = 124;
  const end = put(bytes, 1);
  expect(bytes[0]).toBe(124);
  return decoder.decode(bytes.subarray(1, end));
};

/** A seeded generator, so a failure names values that can be tried again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of a product that a double could round, and `>>> 0` makes
    // the sum unsigned, so the result stays in [0, 1). Seed 7 gives 1025555898 first, which is
    // returned as about 0.2388.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe('a DOUBLE written as bytes', () => {
  it('is doubleText byte for byte, for edge values and for many decimals of every size', () => {
    const edges = [
      0, -0, NaN, Infinity, -Infinity, 0.1, -0.1, 1e-4, 9.99e-5, 0.00012345, 1.5e-7, 123456.789012, 2147483647.5,
      2147483648.25, -2147483647.999999, 1e15, 1e16, 1e21, 5e-324, Number.MAX_VALUE, -2.5, 12, 0.30000000000000004,
      1234567.125, 99999.995, 0.000999999, 1.0000001, 4.35, 1.005, 8.675309, 2 ** 31 - 1, 2 ** 31, 0.0001234567,
    ];
    const next = random(7);
    const values = [...edges];
    for (let i = 0; i < 100_000; i++) {
      const places = Math.floor(next() * 9);
      const digits = Math.floor(next() * 10 ** Math.floor(next() * 15));
      // Up to 14 digits with up to 8 decimal places: digits 12345 and places 3 give 12.345 or
      // -12.345.
      values.push((next() < 0.5 ? -1 : 1) * (digits / 10 ** places));
      values.push((next() - 0.5) * 10 ** (Math.floor(next() * 30) - 10));
    }
    const wrong = values.filter((value) => written((bytes, at) => putDouble(bytes, at, value)) !== doubleText(value));
    expect(wrong).toEqual([]);
  });
});

describe('a whole number written as bytes', () => {
  it('is String of it, up to 2^53 either way', () => {
    // putInteger divides with `| 0` below 2^31 and with Math.floor from there on, so the values
    // stand on both sides of that switch.
    const values = [0, -0, 1, -1, 9, 10, 99, 100, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), 2 ** 32, 999999999999999, 10 ** 15, 2 ** 53, -(2 ** 53), 2 ** 53 - 1];
    const next = random(11);
    for (let i = 0; i < 20_000; i++) values.push(Math.floor((next() - 0.5) * 2 ** Math.floor(next() * 54)));
    const wrong = values.filter((value) => written((bytes, at) => putInteger(bytes, at, value)) !== String(value));
    expect(wrong).toEqual([]);
  });
});

describe('a text written as bytes', () => {
  it.each([['plain'], [''], ['é☕\\'], ['\uFEFFmark'], ['𝄞 clef'], ['lone \ud800 surrogate'], ['x\ud83d']])('is its UTF-8: %j', (text) => {
    expect(written((bytes, at) => putText(bytes, at, text))).toBe(new TextDecoder().decode(new TextEncoder().encode(text)));
  });
});

describe('well-formed UTF-8', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const platform = (bytes: Uint8Array) => {
    try {
      fatal.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['ASCII', [0x61, 0x62]],
    ['two bytes', [0xc3, 0xa9]],
    ['three bytes', [0xe2, 0x98, 0x95]],
    ['four bytes', [0xf0, 0x9d, 0x84, 0x9e]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a sequence cut short', [0xe2, 0x98]],
    ['a cut sequence before ASCII', [0xe2, 0x41, 0x41]],
    ['0xff', [0xff]],
  ])('is told as the platform tells it: %s', (_name, list) => {
    // The spaces lie outside the checked range. For the cut sequence e2 98 the range ends at 3, so
    // the check must refuse it without counting the space as a third byte.
    const bytes = new Uint8Array([0x20, ...list, 0x20]);
    expect(wellFormedUtf8(bytes, 1, bytes.length - 1)).toBe(platform(bytes.subarray(1, bytes.length - 1)));
  });

  it('agrees with the platform on random byte runs', () => {
    const next = random(3);
    // Bytes at the borders of the rules: 0x9f and 0xa0 decide after 0xe0 or 0xed, 0x8f and 0x90
    // after 0xf0 or 0xf4.
    const pool = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf4, 0xf5, 0xff];
    const disagree: number[][] = [];
    for (let i = 0; i < 50_000; i++) {
      const bytes = Uint8Array.from({ length: 1 + Math.floor(next() * 6) }, () => pool[Math.floor(next() * pool.length)]);
      if (wellFormedUtf8(bytes, 0, bytes.length) !== platform(bytes)) disagree.push([...bytes]);
    }
    expect(disagree).toEqual([]);
  });
});

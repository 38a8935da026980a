/*
 * Text made as UTF-8 bytes straight into a buffer, for the writers that format an engine's column
 * buffers themselves: digits, copied text and the few fixed words go in with no string per cell and
 * no encoding of the whole text afterwards. Each writer is given a buffer with room for what it
 * writes and answers with the position after it.
 */

const encoder = new TextEncoder();

/** The most bytes a text of `units` UTF-16 units takes as UTF-8. */
export const utf8Bound = (units: number) => 3 * units;

/** Any text, as UTF-8; a lone surrogate becomes U+FFFD, as every other writer of the file makes it. */
export function putText(bytes: Uint8Array, at: number, text: string): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return at + encoder.encodeInto(i === 0 ? text : text.slice(i), bytes.subarray(at)).written;
    bytes[at++] = code;
  }
  return at;
}

/** The most bytes putInteger writes. */
export const integerBound = 17;

/** A whole number within ±2^53 in decimal digits, as String gives them (0 for -0). */
export function putInteger(bytes: Uint8Array, at: number, value: number): number {
  let n = value;
  if (n < 0) {
    bytes[at++] = 45;
    n = -n;
  }
  let end = at + 1;
  for (let power = 10; power <= n; power *= 10) end += 1;
  const after = end;
  if (n < 0x80000000) {
    do {
      const q = (n / 10) | 0;
      bytes[--end] = 48 + (n - q * 10);
      n = q;
    } while (n > 0);
  } else {
    // Exact below 2^53: the quotient's error never crosses a whole number.
    do {
      const q = Math.floor(n / 10);
      bytes[--end] = 48 + (n - q * 10);
      n = q;
    } while (n > 0);
  }
  return after;
}

/**
 * Whether bytes[start, end) is well-formed UTF-8, by the rule the platform's decoder keeps: no
 * overlong forms, no surrogates, nothing past U+10FFFF, no sequence cut short.
 */
export function wellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= end) return false;
      const b1 = bytes[i + 1];
      if (b1 < (b === 0xe0 ? 0xa0 : 0x80) || b1 > (b === 0xed ? 0x9f : 0xbf) || (bytes[i + 2] & 0xc0) !== 0x80) return false;
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= end) return false;
      const b1 = bytes[i + 1];
      if (b1 < (b === 0xf0 ? 0x90 : 0x80) || b1 > (b === 0xf4 ? 0x8f : 0xbf)) return false;
      if ((bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Copies ASCII bytes [start, end) of `source` to `at`, eight at a time through DataViews (a byte
 * loop costs several times more per byte). Exact for ASCII only: eight bytes below 0x80 never
 * spell a NaN or an infinity, so the double they are read as is finite and written back bit for bit.
 */
export function copyAscii(bytes: Uint8Array, view: DataView, at: number, source: Uint8Array, sourceView: DataView, start: number, end: number): number {
  let i = start;
  for (; i + 8 <= end; i += 8, at += 8) view.setFloat64(at, sourceView.getFloat64(i, true), true);
  for (; i < end; i++) bytes[at++] = source[i];
  return at;
}

/** A DataView over exactly the bytes of an array. */
export const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

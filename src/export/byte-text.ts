/*
 * A batch's text made as UTF-8 bytes in one growing buffer, for the writers that format an engine's
 * column buffers themselves: digits, copied text and the few fixed words go straight in, with no
 * string per cell and no encoding of the whole text afterwards.
 */

const encoder = new TextEncoder();

export class ByteText {
  bytes: Uint8Array<ArrayBuffer>;
  at = 0;

  constructor(capacity = 1 << 16) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Makes room for `n` more bytes. */
  room(n: number): void {
    if (this.at + n > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.bytes.length * 2, this.at + n));
      next.set(this.bytes.subarray(0, this.at));
      this.bytes = next;
    }
  }

  byte(b: number): void {
    this.room(1);
    this.bytes[this.at++] = b;
  }

  /** Any text, as UTF-8; a lone surrogate becomes U+FFFD, as every other writer of the file makes it. */
  text(text: string): void {
    const n = text.length;
    this.room(n);
    const bytes = this.bytes;
    let at = this.at;
    for (let i = 0; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) {
        this.at = at;
        this.room(3 * (n - i));
        this.at += encoder.encodeInto(i === 0 ? text : text.slice(i), this.bytes.subarray(this.at)).written;
        return;
      }
      bytes[at++] = code;
    }
    this.at = at;
  }

  /** A whole number within ±2^53 in decimal digits, as String gives them ("-0" never: 0 is "0"). */
  integer(value: number): void {
    this.room(17);
    const bytes = this.bytes;
    let n = value;
    if (n < 0) {
      bytes[this.at++] = 45;
      n = -n;
    }
    let length = 1;
    for (let power = 10; power <= n; power *= 10) length += 1;
    let end = this.at + length;
    this.at = end;
    if (n < 0x80000000) {
      do {
        const q = (n / 10) | 0;
        bytes[--end] = 48 + n - q * 10;
        n = q;
      } while (n > 0);
    } else {
      // Exact below 2^53: the quotient's error never crosses a whole number.
      do {
        const q = Math.floor(n / 10);
        bytes[--end] = 48 + n - q * 10;
        n = q;
      } while (n > 0);
    }
  }

  /** The bytes so far, handed over for good; the next text starts in a new buffer. */
  take(): Uint8Array<ArrayBuffer> {
    const taken = this.bytes.subarray(0, this.at);
    this.bytes = new Uint8Array(Math.max(1 << 16, this.bytes.length));
    this.at = 0;
    return taken;
  }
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

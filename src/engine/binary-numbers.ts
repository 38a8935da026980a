const TWO_32 = 4294967296;
const TWO_128 = 1n << 128n;

/** A 128-bit integer from four little-endian 32-bit words at `at`; two's complement when signed. */
export function int128(words: ArrayLike<number>, at: number, signed = true): bigint {
  const w0 = words[at] >>> 0;
  const w1 = words[at + 1] >>> 0;
  const w2 = words[at + 2] >>> 0;
  const w3 = words[at + 3] >>> 0;
  // Small values, the usual case, skip BigInt arithmetic.
  if (w2 === 0 && w3 === 0 && w1 < 0x200000) return BigInt(w1 * TWO_32 + w0);
  const raw = (BigInt(w3) << 96n) | (BigInt(w2) << 64n) | (BigInt(w1) << 32n) | BigInt(w0);
  return signed && w3 >= 0x80000000 ? raw - TWO_128 : raw;
}

/** An IEEE half-precision float from its 16 bits. */
export function halfFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? Number.NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

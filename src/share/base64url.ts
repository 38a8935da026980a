/** Bytes per String.fromCharCode call; keeps the argument list well under engine limits. */
const chunkBytes = 0x8000;

/** Base64 with "-" and "_" for "+" and "/", and no "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkBytes));
  }
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of base64url text, padded or not; fails on anything that is not base64. */
export function base64UrlDecode(text: string): Uint8Array {
  let standard = text.replaceAll('-', '+').replaceAll('_', '/');
  if (standard.length % 4 === 1 || !base64Text.test(standard)) {
    throw new Error('This text is not base64.');
  }
  while (standard.length % 4 !== 0) standard += '=';
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

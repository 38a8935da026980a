import { base64UrlDecode, base64UrlEncode } from './base64url';
import { platformCodec } from './codec';
import type { ShareCodec } from './codec';
import { acceptPayload, orderedPayload } from './payload';
import type { ShareLengthCheck, SharePayload } from './types';

/**
 * The most a link may inflate to. A link that pastes reliably (8000 characters) holds far less than
 * this; a larger one is refused before it is inflated further.
 */
export const maxPayloadBytes = 1024 * 1024;

/** The longest token that still pastes reliably into chat and mail. */
export const shareTokenLimit = 8000;

/** "z" and URL-safe base64 of the deflated JSON, or "r" and the JSON itself when deflate is unavailable. */
export async function encodeShare(payload: SharePayload, codec: ShareCodec = platformCodec()): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(orderedPayload(payload)));
  if (codec.compress) {
    try {
      return `z${base64UrlEncode(await codec.compress(bytes))}`;
    } catch {
      // the plain form below is always readable
    }
  }
  return `r${base64UrlEncode(bytes)}`;
}

/** The payload a token carries, or undefined for anything that is not a readable link. Never fails. */
export async function decodeShare(
  token: string | null | undefined,
  codec: ShareCodec = platformCodec(),
): Promise<SharePayload | undefined> {
  try {
    if (!token) return undefined;
    const form = token[0];
    if (form !== 'z' && form !== 'r') return undefined;
    const body = base64UrlDecode(token.slice(1));
    let bytes: Uint8Array | null = body;
    if (form === 'z') {
      if (!codec.decompress) return undefined;
      bytes = await codec.decompress(body, maxPayloadBytes);
    } else if (body.length > maxPayloadBytes) {
      bytes = null;
    }
    if (bytes === null) return undefined;
    return acceptPayload(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return undefined;
  }
}

/**
 * The page's origin and path, then "#q=" and the token. The page's query string and fragment stay
 * out: they may hold anything, and a link carries only what it is made for.
 */
export async function shareUrl(base: string, payload: SharePayload, codec?: ShareCodec): Promise<string> {
  return `${originAndPath(base)}#q=${await encodeShare(payload, codec)}`;
}

/** An address's origin and path alone; an address that does not parse is cut at its "?" or "#". */
export function originAndPath(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return address.split(/[?#]/, 1)[0];
  }
}

export function addressWithoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** What the page address holds: no link, a link that cannot be read whole, or a shared query. */
export type ShareLinkRead = { kind: 'none' } | { kind: 'damaged' } | { kind: 'shared'; payload: SharePayload };

function shareToken(address: string): string | null {
  const hash = address.indexOf('#');
  let pairs = hash < 0 ? address : address.slice(hash + 1);
  if (pairs.startsWith('?')) pairs = pairs.slice(1);
  // The leading "&" keeps URLSearchParams from taking a second "?" as its own prefix.
  return new URLSearchParams(`&${pairs}`).get('q') || null;
}

/** The "q" pair of the address's fragment (or of the whole address when it has none), read. */
export async function readShareLink(address: string, codec?: ShareCodec): Promise<ShareLinkRead> {
  const token = shareToken(address);
  if (!token) return { kind: 'none' };
  const payload = await decodeShare(token, codec);
  return payload ? { kind: 'shared', payload } : { kind: 'damaged' };
}

/** The "q" pair of the address's fragment (or of the whole address when it has none), decoded. */
export async function readShareFromUrl(address: string, codec?: ShareCodec): Promise<SharePayload | undefined> {
  const read = await readShareLink(address, codec);
  return read.kind === 'shared' ? read.payload : undefined;
}

export async function checkShareLength(payload: SharePayload, codec?: ShareCodec): Promise<ShareLengthCheck> {
  const bytes = (await encodeShare(payload, codec)).length;
  if (bytes <= shareTokenLimit) return { bytes, ok: true };
  const advice =
    payload.sources.length > 3
      ? 'Too long to paste reliably. Removing tables the query does not reference will shorten it.'
      : 'Too long to paste reliably. Shortening the query or trimming comments will help.';
  return { bytes, ok: false, advice };
}

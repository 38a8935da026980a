export type * from './types';
export { base64UrlDecode, base64UrlEncode } from './base64url';
export { platformCodec } from './codec';
export type { ShareCodec } from './codec';
export { buildSharePayload, sharedSource } from './payload';
export {
  addressWithoutFragment,
  checkShareLength,
  decodeShare,
  encodeShare,
  maxPayloadBytes,
  originAndPath,
  readShareFromUrl,
  readShareLink,
  shareTokenLimit,
  shareUrl,
} from './token';
export { matchSources } from './match';
export type { ShareLinkRead } from './token';
export { tablesNamedIn } from './referenced';
export { sharedQueryEffects } from './effects';
export type { SqlEffect } from './effects';

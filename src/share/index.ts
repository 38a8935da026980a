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
  readShareFromUrl,
  shareTokenLimit,
  shareUrl,
} from './token';
export { matchSources } from './match';

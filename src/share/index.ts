export type * from './types';
export { buildSharePayload } from './payload';
export { checkShareLength, decodeShare, encodeShare, readShareFromUrl, readShareLink, shareUrl } from './token';
export { matchSources } from './match';
export { tablesNamedIn } from './referenced';
export { sharedQueryEffects } from './effects';
export type { SqlEffect } from './effects';

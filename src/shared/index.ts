export type * from './types';
export { createCancelSignal } from './cancel';
export { doubleText, formatBytes, formatDuration, numberText } from './format';
export { quoteIdentifier, quoteLiteral } from './sql-text';
export { shortTypeName } from './type-name';
export { cleanErrorMessage, errorText, withoutRepeatedLineBlocks } from './errors';
export { describeLoadFailure } from './load-errors';
export type { LoadFailureText } from './load-errors';
export { duckdbKeywords } from './duckdb-keywords';

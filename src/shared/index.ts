export type * from './types';
export { createCancelSignal } from './cancel';
export { formatBytes, formatDuration, numberText } from './format';
export { quoteIdentifier, quoteLiteral } from './sql-text';
export { shortTypeName } from './type-name';
export { cleanErrorMessage, errorText } from './errors';
export { describeLoadFailure, withoutRepeatedLineBlocks } from './load-errors';
export type { LoadFailureText } from './load-errors';
export { duckdbKeywords } from './duckdb-keywords';

const enginePrefix = /^(?:binder|parser|catalog|conversion|io|invalid input|out of memory)\s+error:\s*/i;
const errorPrefix = /^error:\s*/i;

/** The message of a failure as a user should read it: DuckDB's category prefix removed, or the fallback. */
export function cleanErrorMessage(failure: unknown, fallback: string): string {
  const message =
    failure instanceof Error ? failure.message : failure === undefined || failure === null ? '' : String(failure);
  if (message === '') return fallback;
  const cleaned = message.replace(enginePrefix, '').replace(errorPrefix, '').trim();
  return cleaned === '' ? fallback : cleaned;
}


/** A failure's own text: an Error's message, anything else as written. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

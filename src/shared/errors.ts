const enginePrefix = /^(?:binder|parser|catalog|conversion|io|invalid input|out of memory)\s+error:\s*/i;
const errorPrefix = /^error:\s*/i;

/** The engine's message with each repeated "LINE n:" block (the statement and its caret) kept once. */
export function withoutRepeatedLineBlocks(text: string): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const block of text.split(/(?=\n*LINE \d+:)/)) {
    const key = block.trim();
    if (/^LINE \d+:/.test(key)) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    kept.push(block);
  }
  return kept.join('').trimEnd();
}

/** The message of a failure as a user should read it: DuckDB's category prefix removed, or the fallback. */
export function cleanErrorMessage(failure: unknown, fallback: string): string {
  const message =
    failure instanceof Error ? failure.message : failure === undefined || failure === null ? '' : String(failure);
  if (message === '') return fallback;
  const cleaned = withoutRepeatedLineBlocks(message.replace(enginePrefix, '').replace(errorPrefix, '').trim());
  return cleaned === '' ? fallback : cleaned;
}


/** A failure's own text: an Error's message, anything else as written. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

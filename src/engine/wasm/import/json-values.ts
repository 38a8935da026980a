import type { FileLike } from '../../../shared';
import { CHUNK_BYTES, chunks } from './byte-ranges';

/*
 * The values of a JSON or NDJSON file, read chunk by chunk from byte ranges, so even a file far
 * larger than memory is only ever held one chunk (plus one unfinished value) at a time.
 */

const LONG_DIGITS = /\d{16}/;

/** JSON.parse that keeps integers beyond 2^53 exact (as bigint); undefined when the text is no JSON. */
export function parseJson(text: string): unknown {
  try {
    if (!LONG_DIGITS.test(text)) return JSON.parse(text);
    return JSON.parse(text, function (this: unknown, _key: string, value: unknown, context?: { source?: string }) {
      if (typeof value === 'number' && !Number.isSafeInteger(value) && context?.source && /^-?\d+$/.test(context.source)) {
        return BigInt(context.source);
      }
      return value;
    } as (this: unknown, key: string, value: unknown) => unknown);
  } catch {
    return undefined;
  }
}

/** The lines of an NDJSON file as parsed values; lines that are no JSON are skipped. */
export async function* ndjsonValues(file: FileLike, chunkBytes = CHUNK_BYTES): AsyncGenerator<unknown> {
  const decoder = new TextDecoder();
  let rest = '';
  const parseLine = (line: string) => (line.trim() ? parseJson(line) : undefined);
  for await (const chunk of chunks(file, 0, file.size, chunkBytes)) {
    const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const value = parseLine(line);
      if (value !== undefined) yield value;
    }
  }
  const value = parseLine(rest + decoder.decode());
  if (value !== undefined) yield value;
}

const QUOTE = 34, BACKSLASH = 92, OPEN_BRACE = 123, CLOSE_BRACE = 125, OPEN_BRACKET = 91, CLOSE_BRACKET = 93, COMMA = 44;

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 0xfeff;
}

/**
 * The elements of a JSON array file, or the top-level values of a file that holds several JSON
 * documents one after another, each as its own text. Elements that are no JSON are skipped.
 */
export async function* jsonArrayValues(file: FileLike, chunkBytes = CHUNK_BYTES): AsyncGenerator<unknown> {
  const decoder = new TextDecoder();
  let text = '';
  let i = 0;
  let start = -1; // start of the element being read, -1 between elements
  let depth = 0;
  let inString = false;
  let escaped = false;
  let mode: 'begin' | 'array' | 'values' | 'done' = 'begin';

  const element = function* (end: number): Generator<unknown> {
    const value = parseJson(text.slice(start, end));
    start = -1;
    if (value !== undefined) yield value;
  };

  const scan = function* (final: boolean): Generator<unknown> {
    for (; i < text.length && mode !== 'done'; i++) {
      const c = text.charCodeAt(i);
      if (start === -1) {
        if (isSpace(c)) continue;
        if (mode === 'begin') {
          if (c === OPEN_BRACKET) {
            mode = 'array';
            continue;
          }
          mode = 'values';
        }
        if (mode === 'array' && c === COMMA) continue;
        if (mode === 'array' && c === CLOSE_BRACKET) {
          mode = 'done';
          continue;
        }
        start = i;
        depth = 0;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (depth === 0) yield* element(i + 1);
        }
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          // The outer array's closing bracket right after a bare number, true, false or null is
          // read again as the end of the array; a stray one is skipped.
          if (i > start) {
            yield* element(i);
            i--;
          } else start = -1;
          continue;
        }
        depth--;
        if (depth === 0) yield* element(i + 1);
      } else if (depth === 0 && (c === COMMA || isSpace(c)) && i > start) {
        yield* element(i);
      }
    }
    if (final && start !== -1) yield* element(text.length);
  };

  for await (const chunk of chunks(file, 0, file.size, chunkBytes)) {
    text += decoder.decode(chunk, { stream: true });
    yield* scan(false);
    // Keep only what is still unread: the unfinished element, if any.
    const keep = start === -1 ? i : start;
    text = text.slice(keep);
    i -= keep;
    if (start !== -1) start -= keep;
    if ((mode as string) === 'done') return;
  }
  text += decoder.decode();
  yield* scan(true);
}

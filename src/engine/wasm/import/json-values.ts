import type { FileLike } from '../../../shared';
import { CHUNK_BYTES, chunks } from './byte-ranges';

/*
 * The values of a JSON or NDJSON file, read chunk by chunk from byte ranges, so even a file far
 * larger than memory is only ever held one chunk (plus one unfinished value) at a time.
 */

const LONG_DIGITS = /\d{16}/;

/** A line of an NDJSON file that holds no JSON value: it becomes a row of NULLs, as read_json makes it. */
export class BadLine {
  constructor(
    /** 1-based line number in the file. */
    readonly line: number,
    readonly text: string,
    readonly reason: string,
  ) {}
}

/** A parsed value with the text it came from, which tells the order of its keys and every integer's digits. */
export interface JsonRecord {
  value: unknown;
  text: string;
  /** 1-based line of an NDJSON file, or record of a JSON array. */
  line: number;
}

export function parseOrBad(text: string, line: number): JsonRecord | BadLine {
  try {
    return { value: JSON.parse(text), text, line };
  } catch (error) {
    return new BadLine(line, text, error instanceof Error ? error.message : String(error));
  }
}

/**
 * JSON.parse that keeps integers beyond 2^53 exact (as bigint), for text that JSON.parse has
 * accepted already. Records are parsed plainly first: only one that holds such an integer (its
 * builder or its inference sees a number that is an integer but no safe one) is parsed again so.
 */
export function parseJsonExact(text: string): unknown {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: unknown, _key: string, value: unknown, context?: { source?: string }) {
    if (typeof value === 'number' && !Number.isSafeInteger(value) && context?.source && /^-?\d+$/.test(context.source)) {
      return BigInt(context.source);
    }
    return value;
  } as (this: unknown, key: string, value: unknown) => unknown);
}

/**
 * The lines of an NDJSON file as parsed values, a chunk's worth at a time, blank lines skipped; a
 * line that is no JSON comes as a BadLine, so that its row is kept and told. `onBytes` hears how
 * far the file has been read. A reading may begin at a line's start other than the file's
 * (`start`, a byte offset, after `linesBefore` lines).
 */
export async function* ndjsonValues(
  file: FileLike,
  chunkBytes = CHUNK_BYTES,
  onBytes?: (done: number) => void,
  start = 0,
  linesBefore = 0,
): AsyncGenerator<(JsonRecord | BadLine)[]> {
  // Only the file's own start may hold a byte order mark; mid-file, U+FEFF is a character of its line.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: start > 0 });
  let rest = '';
  let line = linesBefore;
  let read = start;
  for await (const chunk of chunks(file, start, file.size, chunkBytes)) {
    const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
    rest = lines.pop() ?? '';
    const out: (JsonRecord | BadLine)[] = [];
    for (const text of lines) {
      line++;
      if (!isBlank(text)) out.push(parseOrBad(text, line));
    }
    read += chunk.length;
    onBytes?.(read);
    yield out;
  }
  const last = rest + decoder.decode();
  line++;
  if (!isBlank(last)) yield [parseOrBad(last, line)];
}

export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

const QUOTE = 34, BACKSLASH = 92, OPEN_BRACE = 123, CLOSE_BRACE = 125, OPEN_BRACKET = 91, CLOSE_BRACKET = 93, COMMA = 44;

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 0xfeff;
}

/** A JSON file that read_json refuses as a whole: one malformed record fails the file. */
export class MalformedJsonError extends Error {
  override readonly name = 'MalformedJsonError';

  constructor(readonly record: number, reason: string) {
    super(`This JSON file is malformed at record ${record}: ${reason}`);
  }
}

/**
 * The elements of a JSON array file, or the top-level values of a file that holds several JSON
 * documents one after another, each with its own text. An element that `parse` refuses (no JSON)
 * fails the file.
 */
export async function* jsonArrayValues(
  file: FileLike,
  chunkBytes = CHUNK_BYTES,
  onBytes?: (done: number) => void,
  parse: (text: string) => unknown = JSON.parse,
): AsyncGenerator<JsonRecord[]> {
  const decoder = new TextDecoder();
  let out: JsonRecord[] = [];
  let text = '';
  let i = 0;
  let start = -1; // start of the element being read, -1 between elements
  let depth = 0;
  let inString = false;
  let escaped = false;
  let mode: 'begin' | 'array' | 'values' | 'done' = 'begin';

  let record = 0;
  const element = (end: number): void => {
    const source = text.slice(start, end);
    start = -1;
    record++;
    let value: unknown;
    try {
      value = parse(source);
    } catch (error) {
      throw new MalformedJsonError(record, error instanceof Error ? error.message : String(error));
    }
    out.push({ value, text: source, line: record });
  };

  const scan = (final: boolean): void => {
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
          if (depth === 0) element(i + 1);
        }
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          // The outer array's closing bracket right after a bare number, true, false or null is
          // read again as the end of the array; a stray one is skipped.
          if (i > start) {
            element(i);
            i--;
          } else start = -1;
          continue;
        }
        depth--;
        if (depth === 0) element(i + 1);
      } else if (depth === 0 && (c === COMMA || isSpace(c)) && i > start) {
        element(i);
      }
    }
    if (final && start !== -1) element(text.length);
  };

  let read = 0;
  for await (const chunk of chunks(file, 0, file.size, chunkBytes)) {
    text += decoder.decode(chunk, { stream: true });
    scan(false);
    read += chunk.length;
    onBytes?.(read);
    yield out;
    out = [];
    // Keep only what is still unread: the unfinished element, if any.
    const keep = start === -1 ? i : start;
    text = text.slice(keep);
    i -= keep;
    if (start !== -1) start -= keep;
    if ((mode as string) === 'done') return;
  }
  text += decoder.decode();
  scan(true);
  yield out;
  if (inString || depth > 0) throw new MalformedJsonError(record + 1, 'the file ends inside a value.');
  if ((mode as string) === 'array') throw new MalformedJsonError(record + 1, 'the array is never closed.');
}

/**
 * The first record of a JSON array file (or of top-level values one after another) that is no
 * JSON by `problem`'s rule, as the failure that names it, counted from 1; null when there is none.
 */
export async function firstMalformedRecord(
  file: FileLike,
  problem: (text: string) => string | null,
  signal?: AbortSignal,
): Promise<MalformedJsonError | null> {
  const parse = (text: string): null => {
    const reason = problem(text);
    if (reason !== null) throw new Error(reason);
    return null;
  };
  try {
    for await (const _ of jsonArrayValues(file, undefined, undefined, parse)) signal?.throwIfAborted();
  } catch (failure) {
    if (failure instanceof MalformedJsonError) return failure;
    throw failure;
  }
  return null;
}

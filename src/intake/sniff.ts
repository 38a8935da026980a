import type { FileLike, SourceFormat } from '../shared';
import { delimiterCandidates, delimiterConsistency, delimiterName } from './delimited';
import { fileExtension, formatForExtension } from './file-name';
import { decodeHead, detectEncoding } from './encoding';
import { jsonLineProblem } from './json-syntax';
import type { TextEncodingName } from './encoding';

/** How many leading bytes detection reads; nothing past them is ever read here. */
export const sniffBytes = 16384;

const magicBytes = 8;
const ndjsonSampleLines = 5;
const minFields = 2;
const minConsistency = 0.75;

export interface FormatGuess {
  format: SourceFormat;
  /** Present only for "csv" and "tsv". */
  delimiter?: string;
  /** True when the file's bytes decided, false when only its name did. */
  sniffed: boolean;
  /** What decided, in a short English text. */
  reason: string;
  /** The text encoding of the file when it is not UTF-8. */
  encoding?: Exclude<TextEncodingName, 'utf-8'>;
}

/** The first min(limit, size) bytes of a user's file. */
export async function sniffHead(file: FileLike, limit: number = sniffBytes): Promise<Uint8Array> {
  const end = Math.max(0, Math.min(limit, file.size));
  if (end === 0) return new Uint8Array(0);
  return new Uint8Array(await file.slice(0, end).arrayBuffer());
}

/**
 * The lines detection looks at: the last piece is dropped (the 16 KiB cut may have split it), and
 * blank lines do not count.
 */
export function sampleLines(text: string): string[] {
  const pieces = text.split(/\r?\n/);
  if (pieces.length > 1) pieces.pop();
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** At least two of the first five lines that open like JSON parse as complete JSON texts. */
export function looksLikeNdjson(lines: readonly string[]): boolean {
  const candidates = lines
    .slice(0, ndjsonSampleLines)
    .filter((line) => line.startsWith('{') || line.startsWith('['));
  if (candidates.length < 2) return false;
  // A line that is only part of a larger document does not parse; NaN, as DuckDB reads it, does.
  return candidates.filter((line) => parses(line) || jsonLineProblem(line) === null).length >= 2;
}

function parses(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

function startsWith(bytes: Uint8Array, magic: string): boolean {
  if (bytes.length < magic.length) return false;
  for (let i = 0; i < magic.length; i += 1) {
    if (bytes[i] !== magic.charCodeAt(i)) return false;
  }
  return true;
}

/** Decides how a file is read, from its leading bytes first and its name only when those say nothing. */
export function sniffFormat(fileName: string, head?: Uint8Array | null): FormatGuess {
  const ext = fileExtension(fileName);

  if (head && head.length >= 4) {
    const magic = head.subarray(0, magicBytes);
    if (startsWith(magic, 'PAR1')) return { format: 'parquet', sniffed: true, reason: 'PAR1 magic bytes' };
    if (startsWith(magic, 'ARROW1')) return { format: 'arrow', sniffed: true, reason: 'ARROW1 magic bytes' };
  }

  if (!head || head.length === 0) {
    const known = formatForExtension(ext);
    if (known) return { ...known, sniffed: false, reason: `.${ext} extension` };
    return { format: 'csv', delimiter: ',', sniffed: false, reason: 'defaulted to CSV' };
  }

  // Never fatal: bad sequences become U+FFFD, and the decoder drops a leading byte-order mark.
  const encoding = detectEncoding(head);
  const text = decodeHead(head, encoding);
  const encoded = encoding === 'utf-8' ? {} : { encoding };
  const lines = sampleLines(text);
  if (lines.length === 0) return { format: 'csv', delimiter: ',', sniffed: true, reason: 'file appears empty', ...encoded };

  const first = /\S/.exec(text)?.[0];
  if (first === '{' || first === '[') {
    if (looksLikeNdjson(lines)) return { format: 'ndjson', sniffed: true, reason: 'one JSON object per line' };
    return { format: 'json', sniffed: true, reason: `document starts with "${first}"` };
  }
  // A .json file that opens with a string, a number or a word is one JSON value, not text lines:
  // reading it as a log would show one row of a cut line, or none, and say nothing.
  const named = formatForExtension(ext);
  if ((named?.format === 'json' || named?.format === 'ndjson') && /^\s*("|-?\d|(true|false|null)\s*$)/.test(lines[0])) {
    return { format: 'json', sniffed: true, reason: `document starts with "${first}"` };
  }

  // A character that leaves the typical line whole is no delimiter, however consistently it is absent:
  // ranked with the rest, the missing tab of every comma file (consistency 1) would push a comma that
  // holds on 19 of 20 lines out of the running and leave the 0.75 tolerance with nothing to do.
  const ranked = delimiterCandidates
    .map((candidate) => ({ ...candidate, ...delimiterConsistency(lines, candidate.delimiter) }))
    .filter((candidate) => candidate.fieldCount >= minFields)
    .sort((a, b) => b.consistency - a.consistency || b.fieldCount - a.fieldCount);
  const best = ranked[0];
  if (best && best.consistency >= minConsistency) {
    return {
      format: best.format,
      delimiter: best.delimiter,
      sniffed: true,
      reason: `${best.fieldCount} consistent ${delimiterName(best.delimiter)}-separated fields`,
      ...encoded,
    };
  }

  if (named && (named.format === 'csv' || named.format === 'tsv')) {
    return { ...named, sniffed: true, reason: `no clean delimiter found; trusting the .${ext} extension`, ...encoded };
  }
  return { format: 'log', sniffed: true, reason: 'no delimiter structure — reading as one line per row', ...encoded };
}

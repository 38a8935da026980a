/**
 * The text encodings a delimited or log file can be read in. DuckDB reads UTF-8 by itself and
 * takes `encoding='latin-1'` or `encoding='utf-16'` (little-endian) for the other two; big-endian
 * UTF-16 it cannot read at all.
 */
export type TextEncodingName = 'utf-8' | 'utf-16' | 'latin-1' | 'utf-16be';

/** The DuckDB reader option for an encoding, or none for UTF-8 (DuckDB's default). */
export function encodingOption(encoding: TextEncodingName | undefined): string | undefined {
  return encoding === 'latin-1' || encoding === 'utf-16' ? encoding : undefined;
}

/** How an encoding is named to the user. */
export function encodingLabel(encoding: TextEncodingName): string {
  switch (encoding) {
    case 'utf-16':
      return 'UTF-16';
    case 'utf-16be':
      return 'UTF-16 (big-endian)';
    case 'latin-1':
      return 'Latin-1';
    default:
      return 'UTF-8';
  }
}

/**
 * Bytes that end with the start of a multi-byte UTF-8 sequence cut off by the head's limit: that
 * cut is no fault of the file, so it is left out of the test.
 */
function withoutCutSequence(head: Uint8Array): Uint8Array {
  let end = head.length;
  for (let back = 1; back <= 3 && end - back >= 0; back += 1) {
    const byte = head[end - back];
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: keep looking for the lead
    if (byte >= 0xc0) {
      const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      if (back < needed) end -= back;
    }
    break;
  }
  return head.subarray(0, end);
}

function isUtf8(head: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(withoutCutSequence(head));
    return true;
  } catch {
    return false;
  }
}

/**
 * UTF-16 text without a byte-order mark: mostly ASCII, so one byte of each pair is zero. Looked at
 * over the first 512 pairs; at least 40% of them must show the pattern, and the other byte almost never.
 */
function utf16WithoutMark(head: Uint8Array): TextEncodingName | null {
  const pairs = Math.min(512, Math.floor(head.length / 2));
  if (pairs < 2) return null;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < pairs; i += 1) {
    if (head[2 * i] === 0) evenZero += 1;
    if (head[2 * i + 1] === 0) oddZero += 1;
  }
  if (oddZero >= pairs * 0.4 && evenZero <= pairs * 0.05) return 'utf-16';
  if (evenZero >= pairs * 0.4 && oddZero <= pairs * 0.05) return 'utf-16be';
  return null;
}

/**
 * The encoding of a text file, judged from its first bytes: a UTF-16 byte-order mark, the zero bytes
 * of unmarked UTF-16, valid UTF-8 (ASCII included), and otherwise Latin-1, which every byte decodes in.
 */
export function detectEncoding(head: Uint8Array | null | undefined): TextEncodingName {
  if (!head || head.length === 0) return 'utf-8';
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf-16';
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  const unmarked = utf16WithoutMark(head);
  if (unmarked) return unmarked;
  return isUtf8(head) ? 'utf-8' : 'latin-1';
}

/** The head as text in its encoding; never fails (bad sequences become U+FFFD), a mark is dropped. */
export function decodeHead(head: Uint8Array, encoding: TextEncodingName): string {
  const label = encoding === 'utf-16' ? 'utf-16le' : encoding === 'latin-1' ? 'windows-1252' : encoding;
  // Latin-1 proper: TextDecoder's "latin1" is windows-1252, which differs only in 0x80–0x9F, and
  // only the structure of the lines (delimiters, quotes, line breaks) matters here.
  return new TextDecoder(label).decode(head);
}

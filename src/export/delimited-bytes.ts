import type { ColumnBuffers } from '../engine';
import { copyAscii, putText, utf8Bound, viewOf, wellFormedUtf8 } from './byte-text';
import { plainCells, present } from './buffer-cells';
import type { CellWriter } from './buffer-cells';
import { delimitedField, delimitedKind } from './text';
import type { FieldSeparator } from './text';

// A value may begin with U+FEFF; it is part of the text, as the engine's display values keep it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

const QUOTE = 34;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

type Utf8Buffers = Extract<ColumnBuffers, { kind: 'utf8' }>;

const ONES = 0x01010101;
const HIGHS = 0x80808080 | 0;

/** Whether any of the four bytes of `word` is zero (the borrow of a zero byte reaches its high bit). */
const hasZeroByte = (word: number) => ((word - ONES) & ~word & HIGHS) !== 0;

/**
 * Whether any byte of the column's text is a quote, the separator, a line break or beyond ASCII;
 * four bytes at a time, each kind of byte found by the zero it leaves in the word XOR its copies.
 */
function anySpecial(source: Uint8Array, start: number, end: number, separator: number): boolean {
  const view = viewOf(source);
  const quotes = QUOTE * ONES;
  const separators = separator * ONES;
  const feeds = LINE_FEED * ONES;
  const returns = CARRIAGE_RETURN * ONES;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = view.getInt32(i, true);
    if ((word & HIGHS) !== 0) return true;
    if (hasZeroByte(word ^ quotes) || hasZeroByte(word ^ separators) || hasZeroByte(word ^ feeds) || hasZeroByte(word ^ returns)) return true;
  }
  for (; i < end; i++) {
    const b = source[i];
    if (b >= 0x80 || b === QUOTE || b === separator || b === LINE_FEED || b === CARRIAGE_RETURN) return true;
  }
  return false;
}

/**
 * Text cells copied from their UTF-8 bytes: quoted, with inner quotes doubled, when a value holds
 * the separator, a quote or a line break, as quoteField does for its text. Bytes that are not
 * well-formed UTF-8 are decoded as the display value is (with U+FFFD for the bad bytes) and
 * written by the text rule. A batch whose text holds none of those bytes at all is copied as it is.
 */
function utf8Cells(buffers: Utf8Buffers, separator: number, unquoted: boolean, field: (value: unknown) => string, n: number): CellWriter {
  const { offsets, bytes: source, valid } = buffers;
  if (!anySpecial(source, offsets[0], offsets[n], separator)) {
    const sourceView = viewOf(source);
    return (r, bytes, at, view) => (valid !== null && !present(valid, r) ? at : copyAscii(bytes, view, at, source, sourceView, offsets[r], offsets[r + 1]));
  }
  return (r, bytes, at) => {
    if (!present(valid, r)) return at;
    const start = offsets[r];
    const end = offsets[r + 1];
    let special = false;
    let high = false;
    let to = at;
    for (let i = start; i < end; i++) {
      const b = source[i];
      bytes[to++] = b;
      if (b >= 0x80) high = true;
      else if (b === QUOTE || b === separator || b === LINE_FEED || b === CARRIAGE_RETURN) special = true;
    }
    if (high && !wellFormedUtf8(source, start, end)) return putText(bytes, at, field(decoder.decode(source.subarray(start, end))));
    if (!special || unquoted) return to;
    bytes[at++] = QUOTE;
    for (let i = start; i < end; i++) {
      const b = source[i];
      if (b === QUOTE) bytes[at++] = QUOTE;
      bytes[at++] = b;
    }
    bytes[at++] = QUOTE;
    return at;
  };
}

/** A batch as the byte writers read it: its columns in buffers where the engine has them, else their display values. */
export interface BufferedBatch {
  rowCount: number;
  buffers?: readonly (ColumnBuffers | undefined)[];
  column(c: number): readonly unknown[];
}

/**
 * Writes a batch's CSV or TSV lines as UTF-8 bytes, row by row: the columns the engine holds in
 * buffers straight from them, the others from their display values by the text writer's rule
 * (delimitedField). The bytes are those of the text delimitedBatchWriter makes of the same batch.
 * Each batch gets a buffer with room for the most its columns can take, so no cell checks for room.
 */
export function delimitedByteWriter(
  separator: FieldSeparator,
  columnTypes: readonly (string | undefined)[],
): (batch: BufferedBatch) => Uint8Array<ArrayBuffer> {
  const separatorByte = separator.charCodeAt(0);
  const fields = columnTypes.map((type) => delimitedField(separator, type));
  const kinds = columnTypes.map((type) => delimitedKind(type));
  const width = columnTypes.length;
  let scratch = new Uint8Array(0);
  let scratchView = viewOf(scratch);
  return (batch) => {
    const n = batch.rowCount;
    let bound = Math.max(width, 1) * n;
    const cells = fields.map((field, c): CellWriter => {
      const buffers = batch.buffers?.[c];
      if (buffers?.kind === 'utf8') {
        // Every byte, doubled quotes or three bytes of U+FFFD for each bad one, and two quotes a row.
        bound += utf8Bound(buffers.offsets[n] - buffers.offsets[0]) + 2 * n;
        return utf8Cells(buffers, separatorByte, kinds[c].unquoted, field, n);
      }
      const plain = buffers && plainCells(buffers, kinds[c].float);
      if (plain) {
        bound += plain.rowBound * n;
        return plain.write;
      }
      const values = batch.column(c);
      const texts = new Array<string>(n);
      for (let r = 0; r < n; r++) {
        texts[r] = field(values[r]);
        bound += utf8Bound(texts[r].length);
      }
      return (r, bytes, at) => putText(bytes, at, texts[r]);
    });
    // One buffer serves every batch; each batch's bytes leave it as a copy of just their length,
    // which costs less than a new buffer of the bound each time (the platform fills it with zeros).
    if (scratch.length < bound) {
      scratch = new Uint8Array(Math.max(bound, 2 * scratch.length));
      scratchView = viewOf(scratch);
    }
    const bytes = scratch;
    const view = scratchView;
    let at = 0;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < width; c++) {
        if (c > 0) bytes[at++] = separatorByte;
        at = cells[c](r, bytes, at, view);
      }
      bytes[at++] = LINE_FEED;
    }
    return bytes.slice(0, at);
  };
}

import type { ColumnBatch, ColumnBuffers } from '../engine';
import { ByteText, wellFormedUtf8 } from './byte-text';
import { plainCellWriter, present } from './buffer-cells';
import { delimitedField, delimitedKind } from './text';
import type { FieldSeparator } from './text';

// A value may begin with U+FEFF; it is part of the text, as the engine's display values keep it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

const QUOTE = 34;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/**
 * A text cell copied from its UTF-8 bytes: quoted, with inner quotes doubled, when it holds the
 * separator, a quote or a line break, as quoteField does for its text. Bytes that are not
 * well-formed UTF-8 are decoded as the display value is (with U+FFFD for the bad bytes) and written
 * by the text rule.
 */
function utf8CellWriter(
  buffers: Extract<ColumnBuffers, { kind: 'utf8' }>,
  out: ByteText,
  separator: number,
  unquoted: boolean,
  field: (value: unknown) => string,
): (r: number) => void {
  const { offsets, bytes: source, valid } = buffers;
  return (r) => {
    if (!present(valid, r)) return;
    const start = offsets[r];
    const end = offsets[r + 1];
    if (end === start) return;
    out.room(end - start);
    const bytes = out.bytes;
    let at = out.at;
    let special = false;
    let high = false;
    for (let i = start; i < end; i++) {
      const b = source[i];
      bytes[at++] = b;
      if (b >= 0x80) high = true;
      else if (b === QUOTE || b === separator || b === LINE_FEED || b === CARRIAGE_RETURN) special = true;
    }
    if (high && !wellFormedUtf8(source, start, end)) {
      out.text(field(decoder.decode(source.subarray(start, end))));
      return;
    }
    if (!special || unquoted) {
      out.at = at;
      return;
    }
    out.room(2 * (end - start) + 2);
    const quoted = out.bytes;
    at = out.at;
    quoted[at++] = QUOTE;
    for (let i = start; i < end; i++) {
      const b = source[i];
      if (b === QUOTE) quoted[at++] = QUOTE;
      quoted[at++] = b;
    }
    quoted[at++] = QUOTE;
    out.at = at;
  };
}

/**
 * Writes a batch's CSV or TSV lines as UTF-8 bytes, row by row: the columns the engine holds in
 * buffers straight from them, the others from their display values by the text writer's rule
 * (delimitedField). The bytes are those of the text delimitedBatchWriter makes of the same batch.
 */
export function delimitedByteWriter(
  separator: FieldSeparator,
  columnTypes: readonly (string | undefined)[],
): (batch: ColumnBatch) => Uint8Array<ArrayBuffer> {
  const separatorByte = separator.charCodeAt(0);
  const fields = columnTypes.map((type) => delimitedField(separator, type));
  const kinds = columnTypes.map((type) => delimitedKind(type));
  const out = new ByteText();
  return (batch) => {
    const rowCount = batch.rowCount;
    const width = columnTypes.length;
    const cells = fields.map((field, c): ((r: number) => void) => {
      const buffers = batch.buffers?.[c];
      if (buffers?.kind === 'utf8') return utf8CellWriter(buffers, out, separatorByte, kinds[c].unquoted, field);
      const plain = buffers && plainCellWriter(buffers, out, kinds[c].float);
      if (plain) return plain;
      const values = batch.column ? batch.column(c) : batch.values[c];
      return (r) => out.text(field(values[r]));
    });
    for (let r = 0; r < rowCount; r++) {
      for (let c = 0; c < width; c++) {
        if (c > 0) out.byte(separatorByte);
        cells[c](r);
      }
      out.byte(LINE_FEED);
    }
    return out.take();
  };
}

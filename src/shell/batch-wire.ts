/*
 * A stream batch as it crosses from the shell to the page. As JSON rows, every value costs the
 * shell an escaping scan and the page a string of its own out of JSON.parse: most of a large
 * stream's time. Here a column whose values are all text (or NULL) travels as its values written
 * one after another, unescaped, after a JSON header that holds each value's length, so the page
 * cuts them out of the one text it received; any other column travels in the header as its list
 * of values. The frame: `#` (which no JSON text starts with), the header's length, `:`, the header
 * (the wire's JSON, so NaN and infinities survive), then the columns' texts in column order.
 */
import type { DisplayValue } from '../shared';
import type { NativeBatch } from './native-service';
import type { ShellMessage } from './socket-protocol';
import { decodeWire, encodeWire } from './wire';

/**
 * A text column: the lengths of its values in UTF-16 units, -1 for NULL; one number when every
 * value has that length.
 */
interface TextColumn {
  lengths: number[] | number;
}

type HeaderColumn = TextColumn | DisplayValue[];

interface FrameHeader {
  type: 'batch';
  stream: string | number;
  columns: NativeBatch['columns'];
  done: boolean;
  rowCount: number;
  values: HeaderColumn[];
}

const frameMark = '#';

function batchFrame(stream: string | number, batch: NativeBatch): string {
  const { rows } = batch;
  const count = rows.length;
  const width = count > 0 ? rows[0].length : 0;
  const values: HeaderColumn[] = [];
  const texts: string[] = [];
  for (let c = 0; c < width; c += 1) {
    let allText = true;
    for (let r = 0; r < count; r += 1) {
      const value = rows[r][c];
      if (value !== null && typeof value !== 'string') {
        allText = false;
        break;
      }
    }
    if (!allText) {
      const column: DisplayValue[] = new Array(count);
      for (let r = 0; r < count; r += 1) column[r] = rows[r][c];
      values.push(column);
      continue;
    }
    const lengths: number[] = new Array(count);
    const parts: string[] = new Array(count);
    let same = true;
    for (let r = 0; r < count; r += 1) {
      const value = rows[r][c] as string | null;
      if (value === null) {
        lengths[r] = -1;
        parts[r] = '';
      } else {
        lengths[r] = value.length;
        parts[r] = value;
      }
      if (lengths[r] !== lengths[0]) same = false;
    }
    values.push({ lengths: same && lengths[0] >= 0 ? lengths[0] : lengths });
    texts.push(parts.join(''));
  }
  const header: FrameHeader = { type: 'batch', stream, columns: batch.columns, done: batch.done, rowCount: count, values };
  const headerText = encodeWire(header);
  return `${frameMark}${headerText.length}:${headerText}${texts.join('')}`;
}

/** The text of a message from the shell to the page. */
export function encodeShellMessage(message: ShellMessage): string {
  if (message.type === 'batch') return batchFrame(message.stream, message.batch as NativeBatch);
  return encodeWire(message);
}

const malformed = (): never => {
  throw new SyntaxError('The desktop engine sent a batch that could not be read.');
};

/** A message from the shell; a batch frame's rows exactly as sent, anything that does not add up refused. */
export function decodeShellMessage(text: string): ShellMessage {
  if (!text.startsWith(frameMark)) return decodeWire(text) as ShellMessage;
  const colon = text.indexOf(':');
  const headerLength = Number(text.slice(1, colon));
  if (colon < 2 || !Number.isSafeInteger(headerLength) || colon + 1 + headerLength > text.length) return malformed();
  const header = decodeWire(text.slice(colon + 1, colon + 1 + headerLength)) as Partial<FrameHeader> | null;
  if (header === null || typeof header !== 'object') return malformed();
  const { stream, columns, done, rowCount, values } = header;
  if (typeof stream !== 'string' && typeof stream !== 'number') return malformed();
  if (!Array.isArray(columns) || typeof done !== 'boolean' || !Array.isArray(values)) return malformed();
  if (typeof rowCount !== 'number' || !Number.isInteger(rowCount) || rowCount < 0) return malformed();
  if (rowCount > 0 && values.length === 0) return malformed();
  const width = values.length;
  const rows: DisplayValue[][] = new Array(rowCount);
  for (let r = 0; r < rowCount; r += 1) rows[r] = new Array(width);
  let at = colon + 1 + headerLength;
  for (let c = 0; c < width; c += 1) {
    const column = values[c];
    if (Array.isArray(column)) {
      if (column.length !== rowCount) return malformed();
      for (let r = 0; r < rowCount; r += 1) {
        const value = column[r];
        if (value !== null && typeof value === 'object') return malformed();
        rows[r][c] = value;
      }
      continue;
    }
    const lengths = (column as Partial<TextColumn> | null)?.lengths;
    if (typeof lengths === 'number') {
      if (!Number.isInteger(lengths) || lengths < 0 || at + lengths * rowCount > text.length) return malformed();
      for (let r = 0; r < rowCount; r += 1) {
        rows[r][c] = text.substring(at, at + lengths);
        at += lengths;
      }
      continue;
    }
    if (!Array.isArray(lengths) || lengths.length !== rowCount) return malformed();
    for (let r = 0; r < rowCount; r += 1) {
      const length = lengths[r];
      if (length === -1) {
        rows[r][c] = null;
        continue;
      }
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || at + length > text.length) return malformed();
      rows[r][c] = text.substring(at, at + length);
      at += length;
    }
  }
  if (at !== text.length) return malformed();
  return { type: 'batch', stream, batch: { columns, rows, done } };
}

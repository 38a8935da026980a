/*
 * A stream batch as it crosses from the shell to the page. As JSON rows, every value costs the
 * shell an escaping scan and the page a string of its own out of JSON.parse: most of a large
 * stream's time. Here a column whose values are all text (or NULL) travels as its values written
 * one after another, unescaped, with each value's length in a JSON header, so the page cuts them
 * out of the one text it received; a column of numbers travels as the bytes of its doubles in
 * base64, exact to the bit (NaN, infinities and -0 included); any other column as the wire's JSON.
 * The frame: `#` (which no JSON text starts with), the header's length, `:`, the header, then the
 * columns' texts in column order.
 */
import { columnsOfRows } from '../shared';
import type { DisplayValue } from '../shared';
import type { NativeBatch } from './native-service';
import type { ShellMessage } from './socket-protocol';
import { decodeWire, encodeWire } from './wire';

/**
 * How one column travels. `lengths`: its values are text, each this long in UTF-16 units (-1 for
 * NULL; one number when every value has that length). `numbers`: the base64 of its doubles, with
 * the rows that are NULL. `json`: its values as the wire's JSON text, this long.
 */
type HeaderColumn = { lengths: number[] | number } | { numbers: string; nulls: number[] } | { json: number };

interface FrameHeader {
  type: 'batch';
  stream: string | number;
  columns: NativeBatch['columns'];
  done: boolean;
  rowCount: number;
  values: HeaderColumn[];
}

const frameMark = '#';

/** The column as one text and its values' lengths, or null when some value is not text. */
function textColumn(column: DisplayValue[]): { text: string; lengths: number[] | number } | null {
  const count = column.length;
  const lengths: number[] = new Array(count);
  let same = true;
  for (let r = 0; r < count; r += 1) {
    const value = column[r];
    if (typeof value === 'string') lengths[r] = value.length;
    else if (value === null) lengths[r] = -1;
    else return null;
    if (lengths[r] !== lengths[0]) same = false;
  }
  // NULL is the empty string in the text; join writes it so.
  return { text: column.join(''), lengths: same && count > 0 && lengths[0] >= 0 ? lengths[0] : lengths };
}

/** The column's doubles in base64 and its NULL rows, or null when some value is neither. */
function numberColumn(column: DisplayValue[]): { numbers: string; nulls: number[] } | null {
  const count = column.length;
  const doubles = new Float64Array(count);
  const nulls: number[] = [];
  for (let r = 0; r < count; r += 1) {
    const value = column[r];
    if (typeof value === 'number') doubles[r] = value;
    else if (value === null) nulls.push(r);
    else return null;
  }
  return { numbers: base64Of(new Uint8Array(doubles.buffer)), nulls };
}

// Frames are written in the shell, under Node, whose Buffer writes base64 natively.
const nodeBuffer = (globalThis as { Buffer?: { from(bytes: Uint8Array): { toString(encoding: 'base64'): string } } }).Buffer;

function base64Of(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function doublesOf(base64: string, count: number): Float64Array {
  const binary = atob(base64);
  if (binary.length !== count * 8) return malformed();
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Float64Array(bytes.buffer);
}

function batchFrame(stream: string | number, batch: NativeBatch): string[] {
  const columnValues = batch.values ?? columnsOfRows(batch.rows, batch.rows.length > 0 ? batch.rows[0].length : 0);
  const count = columnValues.length > 0 ? columnValues[0].length : 0;
  const values: HeaderColumn[] = [];
  const texts: string[] = [];
  for (const column of columnValues) {
    const text = textColumn(column);
    if (text) {
      values.push({ lengths: text.lengths });
      texts.push(text.text);
      continue;
    }
    const numbers = numberColumn(column);
    if (numbers) {
      values.push(numbers);
      continue;
    }
    const json = encodeWire(column);
    values.push({ json: json.length });
    texts.push(json);
  }
  const header: FrameHeader = { type: 'batch', stream, columns: batch.columns, done: batch.done, rowCount: count, values };
  const headerText = JSON.stringify(header);
  return [`${frameMark}${headerText.length}:${headerText}`, ...texts];
}

/**
 * The text of a message from the shell to the page, in pieces to be sent one after another: a
 * transport that writes bytes need not join them into one string first.
 */
export function shellMessageParts(message: ShellMessage): string[] {
  if (message.type === 'batch') return batchFrame(message.stream, message.batch as NativeBatch);
  return [encodeWire(message)];
}

/** The text of a message from the shell to the page. */
export function encodeShellMessage(message: ShellMessage): string {
  return shellMessageParts(message).join('');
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
  const header = JSON.parse(text.slice(colon + 1, colon + 1 + headerLength)) as Partial<FrameHeader> | null;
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
    const column = (values[c] ?? {}) as Record<string, unknown>;
    if (typeof column.numbers === 'string') {
      const doubles = doublesOf(column.numbers, rowCount);
      for (let r = 0; r < rowCount; r += 1) rows[r][c] = doubles[r];
      const nulls = column.nulls;
      if (!Array.isArray(nulls)) return malformed();
      for (const r of nulls) {
        if (typeof r !== 'number' || !Number.isInteger(r) || r < 0 || r >= rowCount) return malformed();
        rows[r][c] = null;
      }
      continue;
    }
    if (typeof column.json === 'number') {
      const length = column.json;
      if (!Number.isInteger(length) || length < 0 || at + length > text.length) return malformed();
      const list = decodeWire(text.slice(at, at + length));
      at += length;
      if (!Array.isArray(list) || list.length !== rowCount) return malformed();
      for (let r = 0; r < rowCount; r += 1) {
        const value: unknown = list[r];
        if (value !== null && typeof value === 'object') return malformed();
        rows[r][c] = value as DisplayValue;
      }
      continue;
    }
    const lengths = column.lengths;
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
      const length: unknown = lengths[r];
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

/*
 * A stream batch as it crosses from the shell to the page: one binary frame of columns. As JSON
 * rows, every value costs the shell a string and an escaping scan and the page a string of its own
 * out of JSON.parse: most of a large stream's time. Here the shell copies the bytes DuckDB already
 * holds (integers, doubles, days, microseconds, a column's text bytes) and the page turns them into
 * the same display values the shell would have made, with the same functions, in its own process.
 *
 * The frame: the four bytes "PVF1", the header's length in bytes (32 bits, little-endian), the
 * header (JSON, UTF-8), padding to 8 bytes, then the body, in which every section starts on a
 * multiple of 8. Each column says its kind and where its sections lie, as [offset, bytes] from
 * the body's start:
 *   number       data: a double per row (exact to the bit: NaN, infinities and -0 included)
 *   boolean      data: a byte per row, 0 for false
 *   int64 uint64 data: 8 bytes per row, written as decimal text
 *   date         data: days since 1970-01-01, 4 bytes per row, written as DuckDB writes a DATE
 *   timestamp    data: microseconds since 1970, 8 bytes per row (timestamptz: with "+00")
 *   ascii        lengths: bytes per row (-1 for NULL); data: the values' ASCII bytes one after another
 *   text         lengths: UTF-16 units per row (-1 for NULL); data: the values' UTF-8 one after another
 *   json         data: the column's values as the wire's JSON list
 * The fixed-width kinds may have `valid`: a byte per row, 0 for NULL.
 * Where the window's binding carries text only, the frame travels as "#" and its base64.
 */
import type { DisplayValue } from '../shared';
import { columnsOfRows, dateText, timestampText } from '../shared';
import type { FrameColumn, NativeBatch } from './native-service';
import type { ShellMessage } from './socket-protocol';
import { decodeWire, encodeWire } from './wire';

type Fixed = Extract<FrameColumn, { valid: unknown }>['kind'];

/** Bytes per row of each fixed-width kind. */
const widths: Record<Fixed, number> = { number: 8, boolean: 1, int64: 8, uint64: 8, date: 4, timestamp: 8, timestamptz: 8 };

type Section = [offset: number, bytes: number];
interface HeaderColumn {
  kind: FrameColumn['kind'];
  data: Section;
  valid?: Section;
  lengths?: Section;
}

interface FrameHeader {
  type: 'batch';
  stream: string | number;
  seq?: number;
  columns: NativeBatch['columns'];
  done: boolean;
  rowCount: number;
  values: HeaderColumn[];
}

const magic = [0x50, 0x56, 0x46, 0x31]; // "PVF1"
const preamble = 8;
const base64Mark = '#';
const utf8 = new TextEncoder();

const TWO_32 = 4294967296;
// Below this high word's magnitude a 64-bit integer is safe as a number.
const SAFE_HIGH = 0x200000;

/** The decimal text of a 64-bit integer given as 32-bit words; BigInt only past 2^53. */
function wideIntegerText(words: Int32Array, big: BigInt64Array | BigUint64Array, r: number, signed: boolean): string {
  const high = words[2 * r + 1];
  const safe = signed ? high < SAFE_HIGH && high >= -SAFE_HIGH : high >= 0 && high < SAFE_HIGH;
  return safe ? String(high * TWO_32 + (words[2 * r] >>> 0)) : String(big[r]);
}

/** A signed 64-bit count as a number where that is exact, else as a BigInt. */
function wideSigned(words: Int32Array, big: BigInt64Array, r: number): number | bigint {
  const high = words[2 * r + 1];
  return high < SAFE_HIGH && high >= -SAFE_HIGH ? high * TWO_32 + (words[2 * r] >>> 0) : big[r];
}

const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * A column of display values as the frame carries it: numbers, booleans or texts by their kind,
 * anything mixed (or text that is not well-formed UTF-16) as the wire's JSON.
 */
export function valuesFrameColumn(values: readonly DisplayValue[]): FrameColumn {
  const count = values.length;
  let numbers = 0;
  let booleans = 0;
  let texts = 0;
  for (let r = 0; r < count; r += 1) {
    const value = values[r];
    if (typeof value === 'string') texts += 1;
    else if (typeof value === 'number') numbers += 1;
    else if (typeof value === 'boolean') booleans += 1;
  }
  const nulls = count - numbers - booleans - texts;
  const valid = nulls > 0 ? new Uint8Array(count) : null;
  if (valid) for (let r = 0; r < count; r += 1) valid[r] = values[r] === null ? 0 : 1;
  if (numbers + nulls === count && numbers > 0) {
    const doubles = new Float64Array(count);
    for (let r = 0; r < count; r += 1) doubles[r] = (values[r] as number | null) ?? 0;
    return { kind: 'number', data: new Uint8Array(doubles.buffer), valid };
  }
  if (booleans + nulls === count && booleans > 0) {
    const bytes = new Uint8Array(count);
    for (let r = 0; r < count; r += 1) bytes[r] = values[r] === true ? 1 : 0;
    return { kind: 'boolean', data: bytes, valid };
  }
  if (texts + nulls === count && texts > 0) {
    const lengths = new Int32Array(count);
    for (let r = 0; r < count; r += 1) lengths[r] = values[r] === null ? -1 : (values[r] as string).length;
    // NULL is the empty string in the joined text.
    const joined = values.join('');
    if (isWellFormed(joined)) {
      const data = utf8.encode(joined);
      // Every character past ASCII takes more than one byte, so equal counts mean ASCII.
      return { kind: data.length === joined.length ? 'ascii' : 'text', lengths, data };
    }
  }
  return { kind: 'json', data: utf8.encode(encodeWire(values)) };
}

const pad8 = (n: number): number => (n + 7) & ~7;

/** The frame of one batch, from the columns the shell framed or from its display values. */
export function batchFrame(stream: string | number, batch: NativeBatch, seq?: number): Uint8Array {
  let framed: FrameColumn[];
  let rowCount: number;
  if (batch.frame) {
    ({ columns: framed, rowCount } = batch.frame);
  } else {
    const values = batch.values ?? columnsOfRows(batch.rows, batch.rows.length > 0 ? batch.rows[0].length : 0);
    framed = values.map(valuesFrameColumn);
    rowCount = values.length > 0 ? values[0].length : batch.rows.length;
  }
  const sections: Uint8Array[] = [];
  const at: number[] = [];
  let body = 0;
  const place = (bytes: Uint8Array): Section => {
    sections.push(bytes);
    at.push(body);
    const section: Section = [body, bytes.byteLength];
    body = pad8(body + bytes.byteLength);
    return section;
  };
  const values: HeaderColumn[] = framed.map((column) => {
    const entry: HeaderColumn = { kind: column.kind, data: place(column.data) };
    if ('lengths' in column) entry.lengths = place(new Uint8Array(column.lengths.buffer, column.lengths.byteOffset, column.lengths.byteLength));
    if ('valid' in column && column.valid) entry.valid = place(column.valid);
    return entry;
  });
  const header: FrameHeader = { type: 'batch', stream, ...(seq === undefined ? {} : { seq }), columns: batch.columns, done: batch.done, rowCount, values };
  const headerBytes = utf8.encode(JSON.stringify(header));
  const start = pad8(preamble + headerBytes.length);
  const frame = new Uint8Array(start + body);
  frame.set(magic, 0);
  new DataView(frame.buffer).setUint32(4, headerBytes.length, true);
  frame.set(headerBytes, preamble);
  sections.forEach((bytes, i) => frame.set(bytes, start + at[i]));
  return frame;
}

// Frames are written in the shell, under Node, whose Buffer writes base64 natively.
const nodeBuffer = (globalThis as { Buffer?: { from(bytes: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string } } })
  .Buffer;

function base64Of(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  try {
    if (native) return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return malformed();
  }
}

/** A message from the shell to the page: a batch as its frame, anything else as the wire's JSON. */
export function encodeShellMessage(message: ShellMessage): string | Uint8Array {
  if (message.type === 'batch') return batchFrame(message.stream, message.batch as NativeBatch, message.seq);
  return encodeWire(message);
}

/** An encoded message for a transport that carries text only: a batch's frame goes as "#" and its base64. */
export function encodedAsText(encoded: string | Uint8Array): string {
  return typeof encoded === 'string' ? encoded : base64Mark + base64Of(encoded);
}

/** The same, from the message. */
export function shellMessageText(message: ShellMessage): string {
  return encodedAsText(encodeShellMessage(message));
}

export const malformedBatchMessage = 'The desktop engine sent a batch that could not be read.';

const malformed = (): never => {
  throw new SyntaxError(malformedBatchMessage);
};

/**
 * A message from the shell, as text or as a frame's bytes. A batch's rows come out exactly as the
 * shell would have made them; a frame that does not add up is refused: as a failure of its stream
 * when the stream can be told, else by throwing.
 */
export function decodeShellMessage(data: string | ArrayBuffer | ArrayBufferView): ShellMessage {
  if (typeof data === 'string') {
    if (!data.startsWith(base64Mark)) return decodeWire(data) as ShellMessage;
    return decodeFrame(bytesOfBase64(data.slice(1)));
  }
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return decodeFrame(bytes);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeFrame(frame: Uint8Array): ShellMessage {
  if (frame.length < preamble || magic.some((byte, i) => frame[i] !== byte)) return malformed();
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(4, true);
  if (preamble + headerLength > frame.length) return malformed();
  let header: Partial<FrameHeader> | null;
  try {
    header = JSON.parse(strictUtf8.decode(frame.subarray(preamble, preamble + headerLength))) as Partial<FrameHeader> | null;
  } catch {
    return malformed();
  }
  if (header === null || typeof header !== 'object') return malformed();
  const { stream, seq } = header;
  if (typeof stream !== 'string' && typeof stream !== 'number') return malformed();
  try {
    if (seq !== undefined && !isSequenceNumber(seq)) return malformed();
    const body = frame.subarray(pad8(preamble + headerLength));
    return { type: 'batch', stream, ...(seq === undefined ? {} : { seq }), batch: batchOf(header, body) };
  } catch (failure) {
    if (!(failure instanceof SyntaxError)) throw failure;
    return { type: 'streamError', stream, message: malformedBatchMessage };
  }
}

/** A stream message's place in its stream, counted from 1. */
export function isSequenceNumber(seq: unknown): seq is number {
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 1;
}

function batchOf(header: Partial<FrameHeader>, body: Uint8Array): NativeBatch {
  const { columns, done, rowCount, values } = header;
  if (!Array.isArray(columns) || typeof done !== 'boolean' || !Array.isArray(values)) return malformed();
  if (typeof rowCount !== 'number' || !Number.isInteger(rowCount) || rowCount < 0) return malformed();
  if (rowCount > 0 && values.length === 0) return malformed();
  const width = values.length;
  const rows: DisplayValue[][] = new Array(rowCount);
  for (let r = 0; r < rowCount; r += 1) rows[r] = new Array(width);
  for (let c = 0; c < width; c += 1) {
    const column = values[c] as Partial<HeaderColumn> | null;
    if (column === null || typeof column !== 'object') return malformed();
    readColumn(column, body, rowCount, (r, value) => {
      rows[r][c] = value;
    });
  }
  return { columns, rows, done };
}

/** A section of the body, checked to lie inside it with the size it must have; copied when it is not aligned for its view. */
function sectionOf(given: unknown, body: Uint8Array, size: number | null, align: number): Uint8Array {
  if (!Array.isArray(given) || given.length !== 2) return malformed();
  const [offset, bytes] = given as unknown[];
  if (typeof offset !== 'number' || typeof bytes !== 'number' || !Number.isInteger(offset) || !Number.isInteger(bytes)) return malformed();
  if (offset < 0 || bytes < 0 || offset % 8 !== 0 || offset + bytes > body.length) return malformed();
  if (size !== null && bytes !== size) return malformed();
  const section = body.subarray(offset, offset + bytes);
  return section.byteOffset % align === 0 ? section : section.slice();
}

const textOf = (bytes: Uint8Array): string => {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return malformed();
  }
};

function readColumn(column: Partial<HeaderColumn>, body: Uint8Array, count: number, put: (r: number, value: DisplayValue) => void): void {
  const kind = column.kind;
  if (kind === 'json') {
    const list = decodeWire(textOf(sectionOf(column.data, body, null, 1)));
    if (!Array.isArray(list) || list.length !== count) return malformed();
    for (let r = 0; r < count; r += 1) {
      const value: unknown = list[r];
      if (value !== null && typeof value === 'object') return malformed();
      put(r, value as DisplayValue);
    }
    return;
  }
  if (kind === 'ascii' || kind === 'text') {
    const lengthBytes = sectionOf(column.lengths, body, count * 4, 4);
    const lengths = new Int32Array(lengthBytes.buffer, lengthBytes.byteOffset, count);
    const data = sectionOf(column.data, body, null, 1);
    const text = textOf(data);
    // ASCII's lengths count bytes, and its text has one unit per byte.
    if (kind === 'ascii' && text.length !== data.length) return malformed();
    let at = 0;
    for (let r = 0; r < count; r += 1) {
      const length = lengths[r];
      if (length === -1) {
        put(r, null);
        continue;
      }
      if (length < 0 || at + length > text.length) return malformed();
      put(r, text.substring(at, at + length));
      at += length;
    }
    if (at !== text.length) return malformed();
    return;
  }
  if (typeof kind !== 'string' || !Object.hasOwn(widths, kind)) return malformed();
  const fixed = kind as Fixed;
  const width = widths[fixed];
  const data = sectionOf(column.data, body, count * width, width);
  const valid = column.valid === undefined ? null : sectionOf(column.valid, body, count, 1);
  const read = fixedReader(fixed, data, count);
  for (let r = 0; r < count; r += 1) put(r, valid && valid[r] === 0 ? null : read(r));
}

function fixedReader(kind: Fixed, data: Uint8Array, count: number): (r: number) => DisplayValue {
  const { buffer, byteOffset } = data;
  switch (kind) {
    case 'number': {
      const doubles = new Float64Array(buffer, byteOffset, count);
      return (r) => doubles[r];
    }
    case 'boolean':
      return (r) => data[r] !== 0;
    case 'date': {
      const days = new Int32Array(buffer, byteOffset, count);
      return (r) => dateText(days[r]);
    }
    case 'int64':
    case 'uint64': {
      const words = new Int32Array(buffer, byteOffset, count * 2);
      const signed = kind === 'int64';
      const big = signed ? new BigInt64Array(buffer, byteOffset, count) : new BigUint64Array(buffer, byteOffset, count);
      return (r) => wideIntegerText(words, big, r, signed);
    }
    case 'timestamp':
    case 'timestamptz': {
      const words = new Int32Array(buffer, byteOffset, count * 2);
      const big = new BigInt64Array(buffer, byteOffset, count);
      const zone = kind === 'timestamptz';
      return (r) => timestampText(wideSigned(words, big, r), 1_000_000, zone);
    }
  }
}

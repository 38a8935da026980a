import { Field, RecordBatch, Schema, Struct, Table, makeData, tableToIPC } from 'apache-arrow';
import type { Data } from 'apache-arrow';
import { arrowType } from './json-types';
import type { ImportField, ImportType } from './json-types';
import { daysFromText, microsFromText } from './json-times';

/*
 * Arrow columns built straight from parsed JSON values, one builder per column and batch: numbers
 * go into typed arrays as they come (64-bit integers as two 32-bit halves, no BigInt), texts are
 * gathered and encoded into one buffer per batch with a single encodeInto, dates and timestamps
 * are read digit by digit. A value that does not fit its column's type is NULL there, and the
 * builder says so (`misfit`): the import then widens the column and reads the file again.
 */

type AnyData = Data<any>;

/**
 * Set when a builder met a number that is an integer beyond 2^53: JSON.parse has rounded it, so
 * the batch is built again from its records parsed exactly. Cleared by the caller.
 */
export const inexact = { seen: false };

/**
 * Set when a builder met a value its type cannot hold (a number with a fraction in a BIGINT column,
 * a text among numbers, a key its struct lacks), and so stored NULL for it. Cleared by the caller.
 */
export const misfit = { seen: false };

/** Whether a value, not null, was left out: where a builder calls this, the value did not fit. */
function lost(value: unknown): void {
  if (value !== null && value !== undefined) misfit.seen = true;
}

function isUnsafeInteger(value: number): boolean {
  return !Number.isSafeInteger(value) && Number.isInteger(value);
}

/** Marks an exact integer's digits inside JSON.stringify's text, to be unquoted after. */
const DIGITS = /"\\u0000(-?\d+)\\u0000"/g;

/** JSON text of a value, exact integers (bigints) as numbers, noting a rounded integer anywhere inside it. */
export function jsonText(value: unknown): string {
  let exact = false;
  const text = JSON.stringify(value, (_key, v) => {
    if (typeof v === 'number' && isUnsafeInteger(v)) inexact.seen = true;
    if (typeof v !== 'bigint') return v;
    exact = true;
    return `\u0000${v}\u0000`;
  });
  return exact ? text.replace(DIGITS, '$1') : text;
}

const encoder = new TextEncoder();
const TWO_32 = 4294967296;

/** A growable array of 32-bit words. */
class Words {
  data: Int32Array;
  length = 0;

  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(16, capacity));
  }

  reserve(more: number): void {
    if (this.length + more <= this.data.length) return;
    let size = this.data.length * 2;
    while (size < this.length + more) size *= 2;
    const next = new Int32Array(size);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
}

/** Validity bits, kept as bytes while building and packed once. */
class Validity {
  valid: Uint8Array;
  length = 0;
  nulls = 0;

  constructor(capacity: number) {
    this.valid = new Uint8Array(Math.max(16, capacity));
  }

  push(isValid: boolean): void {
    if (this.length === this.valid.length) {
      const next = new Uint8Array(this.valid.length * 2);
      next.set(this.valid);
      this.valid = next;
    }
    this.valid[this.length++] = isValid ? 1 : 0;
    if (!isValid) this.nulls++;
  }

  bitmap(): Uint8Array {
    const bits = new Uint8Array((this.length + 7) >> 3);
    for (let i = 0; i < this.length; i++) if (this.valid[i]) bits[i >> 3] |= 1 << (i & 7);
    return bits;
  }
}

abstract class Builder {
  protected validity: Validity;

  constructor(
    readonly type: ImportType,
    capacity: number,
  ) {
    this.validity = new Validity(capacity);
  }

  abstract push(value: unknown): void;
  protected abstract data(base: { type: any; length: number; nullCount: number; nullBitmap: Uint8Array }): AnyData;

  finish(): AnyData {
    const v = this.validity;
    return this.data({ type: arrowType(this.type), length: v.length, nullCount: v.nulls, nullBitmap: v.bitmap() });
  }
}

class BoolBuilder extends Builder {
  private bits = new Validity(16);

  push(value: unknown): void {
    const ok = typeof value === 'boolean';
    if (!ok) lost(value);
    this.validity.push(ok);
    this.bits.push(ok && (value as boolean));
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, data: this.bits.bitmap() });
  }
}

/** 64-bit integers from JavaScript numbers (safe integers) and bigints, without a BigInt per number. */
class Int64Builder extends Builder {
  private words: Words;

  constructor(type: ImportType, capacity: number) {
    super(type, capacity);
    this.words = new Words(capacity * 2);
  }

  push(value: unknown): void {
    const w = this.words;
    w.reserve(2);
    if (typeof value === 'number' && Number.isSafeInteger(value)) {
      // The two halves of the 64-bit two's complement integer, little-endian.
      const high = Math.floor(value / TWO_32);
      w.data[w.length] = (value - high * TWO_32) | 0;
      w.data[w.length + 1] = high | 0;
      this.validity.push(true);
    } else if (typeof value === 'bigint' && value === BigInt.asIntN(64, value)) {
      new BigInt64Array(w.data.buffer, w.length * 4, 1)[0] = value;
      this.validity.push(true);
    } else {
      if (typeof value === 'number' && isUnsafeInteger(value)) inexact.seen = true;
      else lost(value);
      w.data[w.length] = 0;
      w.data[w.length + 1] = 0;
      this.validity.push(false);
    }
    w.length += 2;
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, data: new BigInt64Array(this.words.data.buffer, 0, this.words.length / 2) });
  }
}

class TimestampBuilder extends Int64Builder {
  private readonly form: number;

  constructor(type: Extract<ImportType, { kind: 'timestamp' }>, capacity: number) {
    super(type, capacity);
    this.form = type.form;
  }

  override push(value: unknown): void {
    const micros = typeof value === 'string' ? microsFromText(value, this.form) : null;
    if (micros === null) lost(value);
    super.push(micros);
  }
}

class Float64Builder extends Builder {
  private values: Float64Array;
  private length = 0;

  constructor(type: ImportType, capacity: number) {
    super(type, capacity);
    this.values = new Float64Array(Math.max(16, capacity));
  }

  protected append(value: number | null): void {
    if (this.length === this.values.length) {
      const next = new Float64Array(this.values.length * 2);
      next.set(this.values);
      this.values = next;
    }
    this.values[this.length++] = value ?? 0;
    this.validity.push(value !== null);
  }

  push(value: unknown): void {
    if (typeof value === 'number') this.append(value);
    else if (typeof value === 'bigint') this.append(Number(value));
    else {
      lost(value);
      this.append(null);
    }
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, data: this.values.subarray(0, this.length) });
  }
}

class DateBuilder extends Builder {
  private days: Words;

  constructor(type: ImportType, capacity: number) {
    super(type, capacity);
    this.days = new Words(capacity);
  }

  push(value: unknown): void {
    const day = typeof value === 'string' ? daysFromText(value) : null;
    if (day === null) lost(value);
    this.days.reserve(1);
    this.days.data[this.days.length++] = day ?? 0;
    this.validity.push(day !== null);
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, data: this.days.data.subarray(0, this.days.length) });
  }
}

/** The UTF-8 length of a string, as encodeInto writes it (a lone surrogate becomes U+FFFD). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Texts, encoded together into one buffer when the batch is done. */
class TextBuilder extends Builder {
  protected texts: string[] = [];

  push(value: unknown): void {
    if (typeof value === 'string') {
      this.texts.push(value);
      this.validity.push(true);
    } else {
      lost(value);
      this.texts.push('');
      this.validity.push(false);
    }
  }

  protected data(base: any): AnyData {
    const texts = this.texts;
    const joined = texts.join('');
    const buffer = new Uint8Array(joined.length * 3);
    const written = encoder.encodeInto(joined, buffer).written;
    const valueOffsets = new Int32Array(texts.length + 1);
    // Every character took one byte exactly when the text is all ASCII; only then are the
    // character counts the byte offsets.
    const ascii = written === joined.length;
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      at += ascii ? texts[i].length : utf8Length(texts[i]);
      valueOffsets[i + 1] = at;
    }
    return makeData({ ...base, valueOffsets, data: buffer.subarray(0, written) });
  }
}

/** Each value's JSON text, strings in quotes, as read_json's JSON type holds them. */
class JsonTextBuilder extends TextBuilder {
  private readonly only: 'null' | 'empty' | undefined;

  constructor(type: Extract<ImportType, { kind: 'json' }>, capacity: number) {
    super(type, capacity);
    this.only = type.only;
  }

  override push(value: unknown): void {
    if (value === null || value === undefined) {
      this.texts.push('');
      this.validity.push(false);
      return;
    }
    if (this.only !== undefined && !(this.only === 'empty' && isRecord(value) && isEmpty(value))) misfit.seen = true;
    this.texts.push(jsonText(value));
    this.validity.push(true);
  }
}

function isEmpty(value: object): boolean {
  for (const _key in value) return false;
  return true;
}

class ListBuilder extends Builder {
  private offsets: Words;
  private items: Builder;
  private count = 0;

  constructor(type: Extract<ImportType, { kind: 'list' }>, capacity: number) {
    super(type, capacity);
    this.offsets = new Words(capacity + 1);
    this.offsets.data[0] = 0;
    this.offsets.length = 1;
    this.items = builderFor(type.item, capacity);
  }

  push(value: unknown): void {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) this.items.push(value[i]);
      this.count += value.length;
    } else lost(value);
    this.offsets.reserve(1);
    this.offsets.data[this.offsets.length++] = this.count;
    this.validity.push(Array.isArray(value));
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, valueOffsets: this.offsets.data.subarray(0, this.offsets.length), child: this.items.finish() });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class StructBuilder extends Builder {
  private readonly names: string[];
  private readonly children: Builder[];

  constructor(type: Extract<ImportType, { kind: 'struct' }>, capacity: number) {
    super(type, capacity);
    this.names = type.fields.map((f) => f.name);
    this.children = type.fields.map((f) => builderFor(f.type, capacity));
  }

  push(value: unknown): void {
    if (isRecord(value)) {
      this.validity.push(true);
      if (pushFields(value, this.names, this.children)) misfit.seen = true;
    } else {
      lost(value);
      this.validity.push(false);
      for (let i = 0; i < this.children.length; i++) this.children[i].push(null);
    }
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, children: this.children.map((c) => c.finish()) });
  }
}

/**
 * Pushes an object's values into the builders of its known keys; true when it has a key none of
 * them takes. Counting the keys costs far less than the parse that made them.
 */
export function pushFields(record: Record<string, unknown>, names: readonly string[], builders: readonly Builder[]): boolean {
  let found = 0;
  for (let i = 0; i < builders.length; i++) {
    const value = record[names[i]];
    if (value !== undefined) found++;
    builders[i].push(value);
  }
  let keys = 0;
  for (const _key in record) keys++;
  return keys !== found;
}

/** A builder for one column of `type`, sized for about `capacity` values. */
export function builderFor(type: ImportType, capacity: number): Builder {
  switch (type.kind) {
    case 'boolean':
      return new BoolBuilder(type, capacity);
    case 'int':
      return new Int64Builder(type, capacity);
    case 'float':
      return new Float64Builder(type, capacity);
    case 'date':
      return new DateBuilder(type, capacity);
    case 'timestamp':
      return new TimestampBuilder(type, capacity);
    case 'json':
      return new JsonTextBuilder(type, capacity);
    case 'list':
      return new ListBuilder(type, capacity);
    case 'struct':
      return new StructBuilder(type, capacity);
    default:
      return new TextBuilder(type, capacity);
  }
}

export type ColumnBuilder = Builder;

/** One batch of finished builders as an Arrow IPC stream. */
export function batchStream(fields: readonly ImportField[], builders: readonly Builder[], length: number): Uint8Array {
  const schema = new Schema(fields.map((f) => new Field(f.name, arrowType(f.type), true)));
  const children = builders.map((b) => b.finish());
  const struct = makeData({ type: new Struct(schema.fields), length, nullCount: 0, children });
  return tableToIPC(new Table([new RecordBatch(schema, struct)]), 'stream');
}

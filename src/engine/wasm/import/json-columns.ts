import { Field, RecordBatch, Schema, Struct, Table, makeData, tableToIPC } from 'apache-arrow';
import type { Data } from 'apache-arrow';
import { arrowType } from './json-types';
import type { ImportField, ImportType } from './json-types';
import { daysFromText, microsFromText } from './json-times';

/*
 * Arrow columns built straight from parsed JSON values, one builder per column and batch: numbers
 * go into typed arrays as they come (64-bit integers as two 32-bit halves, no BigInt), texts are
 * gathered and encoded into one buffer per batch with a single encodeInto, dates and timestamps
 * are read digit by digit. A value that does not fit its column's type is NULL there.
 */

type AnyData = Data<any>;

/**
 * Set when a builder met a number that is an integer beyond 2^53: JSON.parse has rounded it, so
 * the batch is built again from its records parsed exactly. Cleared by the caller.
 */
export const inexact = { seen: false };

function isUnsafeInteger(value: number): boolean {
  return !Number.isSafeInteger(value) && Number.isInteger(value);
}

/** JSON text of a value, noting a rounded integer anywhere inside it. */
function checkedJsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (typeof v === 'number' && isUnsafeInteger(v)) inexact.seen = true;
    return typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? [...v] : v;
  });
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
  override push(value: unknown): void {
    super.push(typeof value === 'string' ? microsFromText(value) : null);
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
    this.append(typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : null);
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

/** Texts, encoded together into one buffer when the batch is done: strings as they are, other values as their JSON text. */
class TextBuilder extends Builder {
  private texts: string[] = [];

  push(value: unknown): void {
    if (typeof value === 'string') {
      this.texts.push(value);
      this.validity.push(true);
    } else if (value === null || value === undefined) {
      this.texts.push('');
      this.validity.push(false);
    } else {
      this.texts.push(checkedJsonText(value));
      this.validity.push(true);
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
    }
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
    const record = isRecord(value) ? value : null;
    for (let i = 0; i < this.children.length; i++) this.children[i].push(record ? record[this.names[i]] : null);
    this.validity.push(record !== null);
  }

  protected data(base: any): AnyData {
    return makeData({ ...base, children: this.children.map((c) => c.finish()) });
  }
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

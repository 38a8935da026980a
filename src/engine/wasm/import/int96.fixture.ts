/*
 * A Parquet file with an INT96 timestamp column (and an INT32 one), written here byte by byte: the
 * writers at hand (DuckDB, parquet-wasm) no longer write INT96, which older tools still do. One row
 * group, required columns, PLAIN encoding, uncompressed.
 */

export interface Int96Row {
  /** Julian day number; 2440588 is 1970-01-01. */
  julianDay: number;
  /** Nanoseconds since midnight. */
  nanos: bigint;
  id: number;
}

const encoder = new TextEncoder();

/** Thrift compact protocol, just what the footer and page headers need. */
class Compact {
  /**
   * `last` is a stack with one entry per open struct, holding the id of the last field written
   * there; field headers store only the difference from it.
   */
  readonly bytes: number[] = [];
  private readonly last: number[] = [0];

  /**
   * Writes seven bits per byte, low group first, with the high bit set while more follow: 300
   * becomes 0xac 0x02. Zero still yields one byte. The value must not be negative, since shifting
   * a negative bigint never reaches zero.
   */
  private varint(value: bigint): void {
    let v = value;
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      if (v) b |= 0x80;
      this.bytes.push(b);
    } while (v);
  }

  /**
   * Interleaves signs so that small negatives stay short: 1 becomes 2 and -1 becomes 1.
   */
  private zigzag(value: number | bigint): void {
    const v = BigInt(value);
    this.varint((v << 1n) ^ (v >> 63n));
  }

  /**
   * Packs the id difference and the type into one byte, so ids within a struct must ascend in
   * steps of 1 to 15. Going from field 1 to an i32 field 3 gives 0x25.
   */
  private field(id: number, type: number): void {
    this.bytes.push(((id - this.last[this.last.length - 1]) << 4) | type);
    this.last[this.last.length - 1] = id;
  }

  i32(id: number, value: number): this {
    this.field(id, 5);
    this.zigzag(value);
    return this;
  }

  i64(id: number, value: number): this {
    this.field(id, 6);
    this.zigzag(value);
    return this;
  }

  text(id: number, value: string): this {
    this.field(id, 8);
    this.textValue(value);
    return this;
  }

  textValue(value: string): void {
    // The length prefix counts UTF-8 bytes, not characters.
    const bytes = encoder.encode(value);
    this.varint(BigInt(bytes.length));
    this.bytes.push(...bytes);
  }

  i32Value(value: number): void {
    this.zigzag(value);
  }

  /**
   * Writes only the list's header; the caller must then write exactly `size` items. The size
   * shares a byte with the item type, so it must stay below 15.
   */
  list(id: number, type: number, size: number): this {
    this.field(id, 9);
    this.bytes.push((size << 4) | type);
    return this;
  }

  /** A struct, as a field (id given) or as a list item. */
  struct(id: number | null, body: (c: this) => void): this {
    if (id !== null) this.field(id, 12);
    // Ids restart from 0 inside the struct, and the pop below brings back the outer struct's last
    // id.
    this.last.push(0);
    body(this);
    this.bytes.push(0);
    this.last.pop();
    return this;
  }
}

/**
 * Lays out magic, one page per column, footer, footer length and magic. The pages come first
 * because the footer records their offsets and sizes.
 */
export function int96Parquet(rows: readonly Int96Row[]): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [encoder.encode('PAR1')];
  // The first page starts right after the four magic bytes.
  let offset = 4;
  const chunks: { name: string; type: number; offset: number; size: number }[] = [];
  const chunk = (name: string, type: number, data: Uint8Array) => {
    const header = new Compact()
      .i32(1, 0)
      .i32(2, data.length)
      .i32(3, data.length)
      .struct(5, (c) => c.i32(1, rows.length).i32(2, 0).i32(3, 3).i32(4, 3));
    // The outermost struct is not opened through `struct`, so its closing zero byte is added by
    // hand.
    header.bytes.push(0);
    chunks.push({ name, type, offset, size: header.bytes.length + data.length });
    parts.push(new Uint8Array(header.bytes), data);
    offset += header.bytes.length + data.length;
  };
  const stamps = new DataView(new ArrayBuffer(12 * rows.length));
  const ids = new DataView(new ArrayBuffer(4 * rows.length));
  rows.forEach((row, i) => {
    // Each 12-byte value holds the nanoseconds in its first 8 bytes and the day in the last 4,
    // both little-endian.
    stamps.setBigInt64(12 * i, row.nanos, true);
    stamps.setInt32(12 * i + 8, row.julianDay, true);
    ids.setInt32(4 * i, row.id, true);
  });
  chunk('ts', 3, new Uint8Array(stamps.buffer));
  chunk('id', 1, new Uint8Array(ids.buffer));

  // The 3 schema entries are the root and its two columns, so a further `chunk` call needs this
  // count and the root's child count raised too.
  const meta = new Compact().i32(1, 1).list(2, 12, 3);
  meta.struct(null, (c) => c.text(4, 'schema').i32(5, 2));
  for (const { name, type } of chunks) meta.struct(null, (c) => c.i32(1, type).i32(3, 0).text(4, name));
  meta.i64(3, rows.length).list(4, 12, 1);
  meta.struct(null, (group) => {
    group.list(1, 12, chunks.length);
    for (const c of chunks) {
      group.struct(null, (column) =>
        column.i64(2, c.offset).struct(3, (m) => {
          m.i32(1, c.type).list(2, 5, 1);
          m.i32Value(0);
          m.list(3, 8, 1);
          m.textValue(c.name);
          m.i32(4, 0).i64(5, rows.length).i64(6, c.size).i64(7, c.size).i64(9, c.offset);
        }),
      );
    }
    group.i64(2, chunks.reduce((sum, c) => sum + c.size, 0)).i64(3, rows.length);
  });
  meta.bytes.push(0);
  // A reader finds the footer from the file's end, through this length and the closing magic.
  const length = new Uint8Array(4);
  new DataView(length.buffer).setInt32(0, meta.bytes.length, true);
  parts.push(new Uint8Array(meta.bytes), length, encoder.encode('PAR1'));
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

import type { FileLike } from '../../../shared';
import { readRange } from './byte-ranges';

/*
 * The physical types of a Parquet file's top-level columns, read from its footer (Thrift compact
 * protocol). Arrow gives an INT96 timestamp the same type as an INT64 one in nanoseconds, while
 * read_parquet makes the first a TIMESTAMP and the second a TIMESTAMP_NS; only the footer tells
 * them apart.
 */

const INT96 = 3;

class Reader {
  at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('The Parquet footer ends early.');
    return this.bytes[this.at++];
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
  }

  zigzag(): number {
    const v = this.varint();
    return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
  }

  binary(): Uint8Array {
    const length = this.varint();
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }

  /** Calls `onField(id, type)` for each field of a struct; the callback reads the value or returns false to skip it. */
  struct(onField: (id: number, type: number) => boolean): void {
    let last = 0;
    for (;;) {
      const header = this.byte();
      if (header === 0) return;
      const type = header & 0x0f;
      const delta = header >> 4;
      const id = delta === 0 ? this.zigzag() : last + delta;
      last = id;
      if (!onField(id, type)) this.skip(type);
    }
  }

  list(onItem: (type: number) => void): void {
    const header = this.byte();
    const size = header >> 4 === 15 ? this.varint() : header >> 4;
    const type = header & 0x0f;
    for (let i = 0; i < size; i++) onItem(type);
  }

  skip(type: number): void {
    switch (type) {
      case 1:
      case 2:
        return;
      case 3:
        this.at += 1;
        return;
      case 4:
      case 5:
      case 6:
        this.varint();
        return;
      case 7:
        this.at += 8;
        return;
      case 8:
        this.binary();
        return;
      case 9:
      case 10:
        this.list((item) => this.skip(item));
        return;
      case 11: {
        const size = this.varint();
        if (size === 0) return;
        const kinds = this.byte();
        for (let i = 0; i < size; i++) {
          this.skip(kinds >> 4);
          this.skip(kinds & 0x0f);
        }
        return;
      }
      case 12:
        this.struct(() => false);
        return;
      default:
        throw new Error(`The Parquet footer holds an unknown field type ${type}.`);
    }
  }
}

interface Element {
  name: string;
  type: number | null;
  children: number;
}

/** The names of the top-level columns stored as INT96, read from the footer's schema. */
export function int96ColumnsOf(metadata: Uint8Array): string[] {
  const reader = new Reader(metadata);
  const elements: Element[] = [];
  reader.struct((id, type) => {
    if (id !== 2 || type !== 9) return false;
    reader.list(() => {
      const element: Element = { name: '', type: null, children: 0 };
      reader.struct((field, kind) => {
        if (field === 1 && kind === 5) element.type = reader.zigzag();
        else if (field === 4 && kind === 8) element.name = new TextDecoder().decode(reader.binary());
        else if (field === 5 && kind === 5) element.children = reader.zigzag();
        else return false;
        return true;
      });
      elements.push(element);
    });
    return true;
  });
  // Walk the flattened tree: the root, then each top-level element followed by its descendants.
  const names: string[] = [];
  let i = 1;
  const skipSubtree = (): void => {
    const { children } = elements[i++];
    for (let c = 0; c < children; c++) skipSubtree();
  };
  while (i < elements.length) {
    const element = elements[i];
    if (element.children === 0 && element.type === INT96) names.push(element.name);
    skipSubtree();
  }
  return names;
}

/** The names of the top-level INT96 columns of a Parquet file; empty when its footer cannot be read. */
export async function int96Columns(file: FileLike): Promise<string[]> {
  try {
    if (file.size < 12) return [];
    const tail = await readRange(file, file.size - 8, file.size);
    const length = new DataView(tail.buffer, tail.byteOffset, 4).getInt32(0, true);
    if (length <= 0 || length > file.size - 12) return [];
    return int96ColumnsOf(await readRange(file, file.size - 8 - length, file.size - 8));
  } catch {
    return [];
  }
}

import { lineExcerpt } from '../../../intake';
import type { FileLike } from '../../../shared';
import { CHUNK_BYTES, chunks } from './byte-ranges';
import { batchStream, builderFor, inexact, misfit, pushFields } from './json-columns';
import { rowOf } from './json-shape';
import type { ImportField } from './json-types';
import { BadLine, isBlank, parseJsonExact, parseOrBad } from './json-values';
import type { JsonRecord } from './json-values';

/*
 * One unit of an NDJSON import: a run of whole lines, cut from the file where a newline ends them,
 * turned into one Arrow batch with the columns' types as they stand. Units are built apart from
 * each other (on worker threads) and put into the table in file order. A unit whose lines hold a
 * value its column cannot take builds nothing: the importer reads the file from that unit's start
 * itself, by the rules that widen the columns.
 */

export interface UnitTask {
  /** The unit's bytes: whole lines, each ended by a newline but perhaps the file's last. */
  bytes: Uint8Array;
  /** Whether the unit begins the file, where a byte order mark is no character. */
  first: boolean;
  /** Lines of the file before this unit, so that its lines are numbered as the file's. */
  linesBefore: number;
  fields: ImportField[];
  bare: boolean;
  /** Bad lines kept for their notes, at most. */
  keepBad: number;
}

export interface BadLineNote {
  line: number;
  reason: string;
  text: string;
}

export type UnitResult =
  | { misfit: true }
  | { misfit: false; ipc: Uint8Array; rows: number; bad: BadLineNote[]; badTotal: number };

/** Builds a unit's batch, or tells that a value in it does not fit its column. */
export function buildUnit(task: UnitTask): UnitResult {
  const text = new TextDecoder('utf-8', { ignoreBOM: !task.first }).decode(task.bytes);
  const lines = text.split('\n');
  if (text.endsWith('\n')) lines.pop();
  const items: (JsonRecord | BadLine)[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!isBlank(lines[i])) items.push(parseOrBad(lines[i], task.linesBefore + i + 1));
  }
  const { fields, bare } = task;
  const names = fields.map((f) => f.name);
  const build = (exact: boolean) => {
    const builders = fields.map((f) => builderFor(f.type, items.length));
    inexact.seen = false;
    misfit.seen = false;
    for (const item of items) {
      if (exact && !(item instanceof BadLine)) item.value = parseJsonExact(item.text);
      const row = item instanceof BadLine ? null : rowOf(item.value, bare);
      if (row === null) for (const builder of builders) builder.push(null);
      else if (pushFields(row, names, builders) || misfit.seen) return null;
    }
    return builders;
  };
  let builders = build(false);
  // A rounded integer: the batch is built again from its records parsed exactly.
  if (builders && inexact.seen) builders = build(true);
  if (!builders) return { misfit: true };
  const bad: BadLineNote[] = [];
  let badTotal = 0;
  for (const item of items) {
    if (!(item instanceof BadLine)) continue;
    badTotal++;
    if (bad.length < task.keepBad) bad.push({ line: item.line, reason: item.reason, text: lineExcerpt(item.text) });
  }
  return { misfit: false, ipc: batchStream(fields, builders, items.length), rows: items.length, bad, badTotal };
}

/** A unit's place in the file. */
export interface UnitSpan {
  bytes: Uint8Array;
  /** Byte offsets of its first byte and past its last. */
  start: number;
  end: number;
  linesBefore: number;
}

const NEWLINE = 10;

/**
 * The file cut into units of `lines` lines each (the last perhaps fewer), read chunk by chunk. A
 * newline byte is always a line's end in UTF-8 (no byte of a longer character is 10), so the cut
 * needs no decoding, and no character or line is ever split between units.
 */
export async function* lineUnits(file: FileLike, lines: number, chunkBytes = CHUNK_BYTES): AsyncGenerator<UnitSpan> {
  let pieces: Uint8Array[] = [];
  let count = 0;
  let start = 0;
  let linesBefore = 0;
  let at = 0;
  const take = (end: number): UnitSpan => {
    const bytes = concat(pieces);
    pieces = [];
    const unit = { bytes, start, end, linesBefore };
    start = end;
    linesBefore += count;
    count = 0;
    return unit;
  };
  for await (const chunk of chunks(file, 0, file.size, chunkBytes)) {
    let pos = 0;
    while (pos < chunk.length) {
      let p = pos;
      while (count < lines) {
        const newline = chunk.indexOf(NEWLINE, p);
        if (newline < 0) break;
        count++;
        p = newline + 1;
      }
      if (count < lines) {
        pieces.push(chunk.subarray(pos));
        break;
      }
      pieces.push(chunk.subarray(pos, p));
      pos = p;
      yield take(at + p);
    }
    at += chunk.length;
  }
  if (pieces.length > 0) {
    // The last line, without a newline after it.
    count++;
    yield take(at);
  }
}

function concat(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1 && pieces[0].byteOffset === 0 && pieces[0].byteLength === pieces[0].buffer.byteLength) return pieces[0];
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

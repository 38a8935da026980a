import initParquet, { ParquetFile } from 'parquet-wasm/esm';
import type { RecordBatch } from 'parquet-wasm/esm';
import parquetWasmUrl from 'parquet-wasm/esm/parquet_wasm_bg.wasm?url';
import { errorText } from '../../../shared';
import type { FileLike } from '../../../shared';
import { throwIfCancelled } from './options';
import type { ImportOptions } from './options';
import { ROW_GROUP_ROWS, TableWriter } from './sink';
import type { ImportSink } from './sink';

/*
 * Parquet without the parquet extension: parquet-wasm decodes one row group at a time, in
 * WebAssembly, straight to an Arrow IPC stream that DuckDB takes as it is. No value passes through
 * JavaScript, and only one row group's pages are held at a time. Every codec DuckDB reads is
 * decoded: uncompressed, SNAPPY, GZIP, BROTLI, LZ4, LZ4_RAW, ZSTD.
 */

/** Rows per Arrow batch decoded: one of DuckDB's row groups, big enough to be quick, small enough to stay light. */
const BATCH_ROWS = ROW_GROUP_ROWS;

let started: Promise<unknown> | null = null;

/** Loads the decoder's WebAssembly from the page's own origin, once. */
function decoder(): Promise<unknown> {
  started ??= initParquet({ module_or_path: parquetWasmUrl }).catch((error: unknown) => {
    started = null;
    throw error;
  });
  return started;
}

/** What the file's footer tells before any data is read. */
export interface ParquetShape {
  rows: number;
  rowGroups: number;
  /** The uncompressed size of all column data: what the imported table holds, near enough. */
  uncompressedBytes: number;
}

export interface OpenParquet {
  shape: ParquetShape;
  /** Imports the row groups one after another; call once. */
  importInto(sink: ImportSink, options?: ImportOptions): Promise<void>;
  close(): void;
}

/** Reads the footer of a Parquet file; fails with a sentence naming what is wrong. */
export async function openParquet(file: FileLike): Promise<OpenParquet> {
  await decoder();
  let parquet: ParquetFile;
  let shape: ParquetShape;
  try {
    parquet = await ParquetFile.fromFile(file as unknown as Blob);
    const metadata = parquet.metadata();
    const groups = metadata.rowGroups();
    shape = {
      rows: groups.reduce((sum, group) => sum + group.numRows(), 0),
      rowGroups: groups.length,
      uncompressedBytes: groups.reduce((sum, group) => sum + group.totalByteSize(), 0),
    };
    for (const group of groups) group.free();
    metadata.free();
  } catch (error) {
    throw new Error(`This Parquet file could not be read: ${errorText(error)}`);
  }
  return {
    shape,
    async importInto(sink, options = {}) {
      const writer = new TableWriter(sink);
      try {
        for (let group = 0; group < shape.rowGroups; group++) {
          throwIfCancelled(options.signal);
          // Batches are decoded as they are asked for and leave WebAssembly memory as they are written,
          // so no more than one row group's pages and a few batches are held at a time.
          const reader = (await parquet.stream({ rowGroups: [group], batchSize: BATCH_ROWS })).getReader();
          try {
            for (;;) {
              let next: ReadableStreamReadResult<RecordBatch>;
              try {
                next = await reader.read();
              } catch (error) {
                throw new Error(`This Parquet file could not be read: ${errorText(error)}`);
              }
              if (next.done) break;
              await writeAligned(writer, next.value);
              throwIfCancelled(options.signal);
            }
          } finally {
            await reader.cancel().catch(() => undefined);
          }
          options.onProgress?.({ done: group + 1, total: shape.rowGroups, unit: 'row groups' });
        }
        if (writer.isEmpty) {
          const schema = parquet.schema();
          await writer.write(schema.intoIPCStream(), 0);
        }
        await writer.finish();
      } finally {
        await writer.settle();
      }
    },
    close() {
      parquet.free();
    },
  };
}

/**
 * Hands a batch on in pieces that never cross a row group of the table: a file's own row groups
 * seldom hold a whole number of DuckDB's, and the batch that ends each one would otherwise leave
 * every later insert out of line (see ROW_GROUP_ROWS). The batch is freed here.
 */
async function writeAligned(writer: TableWriter, batch: RecordBatch): Promise<void> {
  let rest: RecordBatch | null = batch;
  try {
    while (rest) {
      const rows = rest.numRows;
      const room = ROW_GROUP_ROWS - writer.pendingRows;
      let piece: RecordBatch;
      if (rows <= room) {
        piece = rest;
        rest = null;
      } else {
        piece = rest.slice(0, room);
        const tail: RecordBatch = rest.slice(room, rows - room);
        rest.free();
        rest = tail;
      }
      const pieceRows = piece.numRows;
      await writer.write(piece.intoIPCStream(), pieceRows);
    }
  } finally {
    rest?.free();
  }
}

import { RecordBatchReader, Table, tableToIPC } from 'apache-arrow';
import { errorText } from '../../../shared';
import type { FileLike } from '../../../shared';
import { chunks, readRange } from './byte-ranges';
import { TableWriter } from './sink';
import type { ImportSink } from './sink';
import { throwIfCancelled } from './options';
import type { ImportOptions } from './options';

const MAGIC = 'ARROW1';

function startsWithMagic(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && [...MAGIC].every((ch, i) => bytes[i] === ch.charCodeAt(0));
}

/**
 * The user's file in the shape of a file handle, which the Arrow library reads at random
 * positions: the footer first, then each record batch where the footer says it lies.
 */
function randomAccessHandle(file: FileLike) {
  return {
    fd: 0,
    stat: async () => ({ size: file.size }),
    close: async () => undefined,
    read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
      const bytes = await readRange(file, position, Math.min(file.size, position + length));
      buffer.set(bytes, offset);
      return { bytesRead: bytes.length, buffer };
    },
  };
}

/**
 * Imports an Arrow IPC file (Feather v2) or stream: its record batches are read from byte ranges
 * of the file one at a time and handed to DuckDB, so the file is never held whole in memory.
 */
export async function importArrow(file: FileLike, sink: ImportSink, options: ImportOptions = {}): Promise<void> {
  const isFileFormat = startsWithMagic(await readRange(file, 0, Math.min(file.size, 8)));
  const source: any = isFileFormat ? randomAccessHandle(file) : chunks(file);
  let reader;
  try {
    reader = await (await RecordBatchReader.from(source)).open();
  } catch (error) {
    throw new Error(`This Arrow file could not be read: ${errorText(error)}`);
  }
  if (!reader.schema) throw new Error('This Arrow file could not be read: it holds no schema.');
  const writer = new TableWriter(sink);
  try {
    for await (const batch of reader) {
      throwIfCancelled(options.signal);
      await writer.write(tableToIPC(new Table([batch]), 'stream'), batch.numRows);
    }
    if (writer.isEmpty) await writer.write(tableToIPC(new Table(reader.schema), 'stream'), 0);
    await writer.finish();
  } finally {
    await writer.settle();
  }
}

import type { FileLike, ReadNote, SourceFormat } from '../../../shared';
import { importArrow } from './arrow-file';
import { importJson } from './json-import';
import type { ImportOptions } from './options';
import { int96Columns } from './parquet-footer';
import { openParquet } from './parquet-import';
import type { ImportSink } from './sink';

export type { ImportSink } from './sink';
export type { ImportOptions } from './options';
export { nativeTypeStatements } from './native-types';
export { firstMalformedRecord } from './json-values';

/** An import about to run: what it will take in memory, known before any row is read. */
export interface ImportPlan {
  /** Bytes the imported table is expected to take in the engine's memory. */
  estimateBytes: number;
  /** Top-level columns stored as INT96 timestamps (Parquet only). */
  int96: string[];
  /** Fills the sink's table; resolves to what the user must be told about the rows read. */
  run(sink: ImportSink, options?: ImportOptions): Promise<ReadNote[]>;
  close(): void;
}

/** Prepares the import of a file the engine has no on-demand reader for. */
export async function planImport(file: FileLike, format: SourceFormat): Promise<ImportPlan> {
  switch (format) {
    case 'arrow':
      return {
        estimateBytes: file.size,
        int96: [],
        run: async (sink, options) => {
          await importArrow(file, sink, options);
          return [];
        },
        close() {},
      };
    case 'json':
    case 'ndjson':
      // Parsed JSON takes about as much room in the table as its text does in the file, or less.
      return { estimateBytes: file.size, int96: [], run: (sink, options) => importJson(file, format, sink, options), close() {} };
    case 'parquet': {
      const parquet = await openParquet(file);
      return {
        // DuckDB's table takes more than the pages' uncompressed bytes (1.43 times on the benchmark's
        // 10 columns of numbers, dates and short texts): its strings carry a 16-byte header each.
        estimateBytes: parquet.shape.uncompressedBytes * 1.5,
        int96: await int96Columns(file),
        run: async (sink, options) => {
          await parquet.importInto(sink, options);
          return [];
        },
        close: () => parquet.close(),
      };
    }
    default:
      throw new Error(`Files of the format ${format} are read on demand, not imported.`);
  }
}

/** Why a file of this format was imported rather than read on demand, for the log. */
export function importReason(format: SourceFormat): string {
  if (format === 'arrow') return 'DuckDB has no reader for Arrow files, so their record batches are loaded.';
  const extension = format === 'parquet' ? 'parquet' : 'json';
  return `the ${extension} extension is not available, so the file is read once instead of on demand.`;
}

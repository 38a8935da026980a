import type { FileLike, SourceFormat } from '../../../shared';
import { importArrow } from './arrow-file';
import { importJson } from './json-import';
import { importParquet } from './parquet-import';
import type { ImportSink } from './sink';

export type { ImportSink } from './sink';

/** Imports a file the engine has no on-demand reader for into the sink's table. */
export async function importFile(file: FileLike, format: SourceFormat, sink: ImportSink): Promise<void> {
  switch (format) {
    case 'arrow':
      return importArrow(file, sink);
    case 'json':
    case 'ndjson':
      return importJson(file, format, sink);
    case 'parquet':
      return importParquet(file, sink);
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

import type { SourceFormat } from '../shared';

/** The last piece of a path, split at "/" and at backslashes (names from Windows keep theirs). */
export function baseFileName(fileName: string): string {
  const pieces = fileName.split(/[/\\]/);
  return pieces[pieces.length - 1];
}

/** The lower-case extension without its dot; empty for "data." and for hidden files such as ".csv". */
export function fileExtension(fileName: string): string {
  const piece = baseFileName(fileName);
  const dot = piece.lastIndexOf('.');
  return dot > 0 ? piece.slice(dot + 1).toLowerCase() : '';
}

export interface ExtensionFormat {
  format: SourceFormat;
  delimiter?: string;
}

const extensionFormats: Readonly<Record<string, ExtensionFormat>> = {
  csv: { format: 'csv', delimiter: ',' },
  tsv: { format: 'tsv', delimiter: '\t' },
  tab: { format: 'tsv', delimiter: '\t' },
  psv: { format: 'csv', delimiter: '|' },
  json: { format: 'json' },
  ndjson: { format: 'ndjson' },
  jsonl: { format: 'ndjson' },
  ldjson: { format: 'ndjson' },
  parquet: { format: 'parquet' },
  pq: { format: 'parquet' },
  arrow: { format: 'arrow' },
  feather: { format: 'arrow' },
  log: { format: 'log' },
  txt: { format: 'log' },
  out: { format: 'log' },
};

/** The format a lower-case extension (without its dot) names, or undefined for any other. */
export function formatForExtension(extension: string): ExtensionFormat | undefined {
  return Object.hasOwn(extensionFormats, extension) ? { ...extensionFormats[extension] } : undefined;
}

import type { ExportFormat } from '../../export';
import type { ExportProgress, WorkbenchState } from '../../workbench';
import { formatBytes } from '../../shared';
import { groupDigits } from '../locale';

export interface ExportEntry {
  format: ExportFormat;
  label: string;
  hint: string;
}

const entries: readonly ExportEntry[] = [
  { format: 'csv', label: 'CSV', hint: 'full result' },
  { format: 'tsv', label: 'TSV', hint: 'full result' },
  { format: 'json', label: 'JSON', hint: 'full result' },
  { format: 'ndjson', label: 'NDJSON', hint: 'full result' },
  { format: 'parquet', label: 'Parquet', hint: 'written by DuckDB' },
];

/** The Export menu's entries for the formats on offer. */
export function exportEntries(formats: readonly ExportFormat[]): readonly ExportEntry[] {
  return entries.filter((entry) => formats.includes(entry.format));
}

/** What an export under way writes, said where there is room beside its progress: "Exporting CSV". */
export const exportingWhat = (exporting: ExportFormat): string => exportLabelParts(exporting).slice(0, 2).join('');

export const exportLabel = (exporting: ExportFormat | null): string => exportLabelParts(exporting).join('');

/**
 * The Export button's label in three: a narrow bar shows the first and the last ("Exporting…"),
 * and says what is exported below it instead, by the progress.
 */
export function exportLabelParts(exporting: ExportFormat | null): [head: string, format: string, tail: string] {
  return exporting ? ['Exporting', ` ${exporting.toUpperCase()}`, '…'] : ['Export', '', ''];
}

/** "2,048 rows written" as the page writes the file; "12.4 MB written" as the desktop shell does. */
export function exportProgressText(progress: ExportProgress): string {
  if (progress.unit === 'bytes') return `${formatBytes(progress.count)} written`;
  return `${groupDigits(progress.count)} ${progress.count === 1 ? 'row' : 'rows'} written`;
}

const isBlank = (text: string) => text.trim() === '';

export const runEnabled = (state: WorkbenchState): boolean => state.ready && !isBlank(state.sql);

/** An export under way leaves the button usable; a run does not. */
export const exportEnabled = (state: WorkbenchState): boolean => state.result !== null && !state.running;

/** Sharing needs only a query, not an engine or a table. */
export const shareEnabled = (state: WorkbenchState): boolean => !isBlank(state.sql);

export const resultHint = (hasTables: boolean): string =>
  hasTables ? 'Write a query and press Run.' : 'Drop a file on the left to get started.';

export const startingHint = 'Starting the query engine…';

/** The tail of the editor hint: in a browser tab the user is told that nothing leaves it. */
export const runHintSuffix = (platform: string): string => (platform === 'browser' ? ' · nothing leaves this tab' : '');

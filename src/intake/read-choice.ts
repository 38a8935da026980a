import type { ReadChoice, TextColumn } from '../shared';
import { maxColumns } from './read-plan';
import { delimiterCandidates } from './delimited';

/** The delimiters a user may choose: the ones detection knows. */
export const choosableDelimiters: readonly string[] = delimiterCandidates.map((candidate) => candidate.delimiter);

/**
 * A choice that came over a socket or from a screen, kept only in the forms the reader takes: a
 * truth value for the header and one of the known delimiters. Anything else is dropped.
 */
export function readChoiceOf(value: unknown): ReadChoice | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { header, delimiter, textColumns } = value as { header?: unknown; delimiter?: unknown; textColumns?: unknown };
  const choice: ReadChoice = {};
  if (typeof header === 'boolean') choice.header = header;
  if (typeof delimiter === 'string' && choosableDelimiters.includes(delimiter)) choice.delimiter = delimiter;
  if (Array.isArray(textColumns)) {
    const kept = textColumns.slice(0, maxColumns).filter(isTextColumn);
    if (kept.length > 0) choice.textColumns = kept.map(({ column, reason, detail }) => ({ column, reason: reason.slice(0, 500), ...(typeof detail === 'string' ? { detail: detail.slice(0, 4000) } : {}) }));
  }
  return Object.keys(choice).length === 0 ? undefined : choice;
}

function isTextColumn(value: unknown): value is TextColumn {
  const { column, reason } = (value ?? {}) as { column?: unknown; reason?: unknown };
  return typeof column === 'string' && typeof reason === 'string';
}

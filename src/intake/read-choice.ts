import type { ReadChoice } from '../shared';
import { delimiterCandidates } from './delimited';

/** The delimiters a user may choose: the ones detection knows. */
export const choosableDelimiters: readonly string[] = delimiterCandidates.map((candidate) => candidate.delimiter);

/**
 * A choice that came over a socket or from a screen, kept only in the forms the reader takes: a
 * truth value for the header and one of the known delimiters. Anything else is dropped.
 */
export function readChoiceOf(value: unknown): ReadChoice | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { header, delimiter } = value as { header?: unknown; delimiter?: unknown };
  const choice: ReadChoice = {};
  if (typeof header === 'boolean') choice.header = header;
  if (typeof delimiter === 'string' && choosableDelimiters.includes(delimiter)) choice.delimiter = delimiter;
  return choice.header === undefined && choice.delimiter === undefined ? undefined : choice;
}

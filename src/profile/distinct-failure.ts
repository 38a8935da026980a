import { cleanErrorMessage, errorText } from '../shared';
import type { DistinctCheck } from './types';

const outOfMemory = /^Out of Memory Error\b/i;

/**
 * A failed exact count as the profile tells it: one sentence a user can act on, and the engine's
 * whole text (its figures, its suggestions) behind it where that says more.
 */
export function distinctFailure(failure: unknown): Extract<DistinctCheck, { status: 'failed' }> {
  const full = errorText(failure).trim();
  const cleaned = cleanErrorMessage(failure, '');
  const message = outOfMemory.test(full)
    ? 'DuckDB ran out of memory counting them. Free some memory, then count again.'
    : sentence(cleaned);
  // A message that is the engine's whole text less its category (or a text that is only a category) needs no toggle.
  const says = cleaned === '' || message === cleaned || message === `${cleaned}.`;
  return full !== '' && !says ? { status: 'failed', message, detail: full } : { status: 'failed', message };
}

/** The first line of the engine's message, ending as a sentence does; a fixed one when it says nothing. */
function sentence(text: string): string {
  const first = text.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  if (first === '') return 'The exact count failed.';
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

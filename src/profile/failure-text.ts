import { cleanErrorMessage, errorText } from '../shared';
import type { DistinctCheck } from './types';

const outOfMemory = /^Out of Memory Error\b/i;

/** What the profile says of an engine's failure: one sentence, and the engine's whole text where that says more. */
export interface FailureText {
  message: string;
  detail?: string;
}

interface Wording {
  /** The sentence for memory running out, worded as what to do about it. */
  outOfMemory: string;
  /** The sentence for a failure that says nothing. */
  silent: string;
}

/**
 * An engine's failure as a user reads it: out of memory as what to do, anything else as the first
 * line of the engine's message, and the engine's whole text (its figures, its suggestions) behind
 * it where that says more than the sentence.
 */
export function failureText(failure: unknown, wording: Wording): FailureText {
  const full = errorText(failure).trim();
  const cleaned = cleanErrorMessage(failure, '');
  const message = outOfMemory.test(full) ? wording.outOfMemory : sentence(cleaned, wording.silent);
  // A message that is the engine's whole text less its category (or a text that is only a category) needs no toggle.
  const says = cleaned === '' || message === cleaned || message === `${cleaned}.`;
  // A failure worded for the user already (a file changed since it was opened) carries the engine's text itself.
  const own = (failure as { detail?: unknown } | null)?.detail;
  if (typeof own === 'string' && own !== '') return { message, detail: own };
  return full !== '' && !says ? { message, detail: full } : { message };
}

/** A failed exact count, as the profile tells it. */
export function distinctFailure(failure: unknown): Extract<DistinctCheck, { status: 'failed' }> {
  return {
    status: 'failed',
    ...failureText(failure, {
      outOfMemory: 'DuckDB ran out of memory counting them. Free some memory, then count again.',
      silent: 'The exact count failed.',
    }),
  };
}

/** A column's picture that the engine refused to draw, as its card tells it. */
export function drawingFailure(failure: unknown): FailureText {
  return failureText(failure, {
    outOfMemory: 'DuckDB ran out of memory drawing it. Free some memory, then draw again.',
    silent: 'DuckDB gave no reason.',
  });
}

/** The first line of the engine's message, ending as a sentence does; the silent one when it says nothing. */
function sentence(text: string, silent: string): string {
  const first = text.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  if (first === '') return silent;
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

import { statementRanges } from '../intake';

/** What one press of the run key runs, and where it stands in the editor text. */
export interface RunTarget {
  /** The text handed to the engine. */
  sql: string;
  /** Where that text starts in the editor text, to place an error's mark. */
  offset: number;
  /** The footer's line on whose result is shown; null when the text is one statement. */
  note: string | null;
}

export type RunScope = 'meant' | 'all';

/** The statements of a text, each without the white space around it. */
const spansOf = (text: string) => statementRanges(text);

function trimmed(text: string, from: number, to: number): { sql: string; offset: number } {
  const piece = text.slice(from, to);
  return { sql: piece.trim(), offset: from + piece.length - piece.trimStart().length };
}

const lastOf = (count: number) => `Result of statement ${count} of ${count}, the last one run`;

/**
 * "all" runs the whole text. "meant" runs the selection when there is one; otherwise, when the text
 * holds several statements, the one the caret stands in (or, between two, the one just before it);
 * otherwise the whole text. Null when there is nothing to run.
 */
export function runTarget(text: string, selectionStart: number, selectionEnd: number, scope: RunScope): RunTarget | null {
  const from = Math.min(selectionStart, selectionEnd);
  const to = Math.max(selectionStart, selectionEnd);
  if (scope === 'meant' && to > from) {
    const { sql, offset } = trimmed(text, from, to);
    if (sql === '') return null;
    const count = spansOf(sql).length;
    return { sql, offset, note: count > 1 ? `Result of the selection’s statement ${count} of ${count}, the last one run` : 'Result of the selection' };
  }
  const spans = spansOf(text);
  if (spans.length === 0) return null;
  if (scope === 'all' || spans.length === 1) {
    const { sql, offset } = trimmed(text, 0, text.length);
    return { sql, offset, note: spans.length > 1 ? lastOf(spans.length) : null };
  }
  let index = spans.findIndex((span) => from <= span.end);
  if (index < 0) index = spans.length - 1;
  // In the gap between two statements the caret belongs to the one it has just left.
  if (index > 0 && from < spans[index].start) index -= 1;
  const span = spans[index];
  return {
    sql: text.slice(span.start, span.end),
    offset: span.start,
    note: `Result of statement ${index + 1} of ${spans.length}, the one at the caret`,
  };
}

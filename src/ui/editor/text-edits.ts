// Text rules of the editor, kept apart from the text input so they can be tested on their own.
// Positions count UTF-16 code units, as the input's selection does.

export interface WordAtCaret {
  word: string;
  /** Where the word starts in the text. */
  start: number;
}

export interface TextEdit {
  text: string;
  /** Where the caret goes once the new text is displayed. */
  caret: number;
}

const isWordStart = (code: number) =>
  (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95; // A-Z a-z _
const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * The longest ending of the text before the caret that begins with an ASCII letter or "_" and goes
 * on with word characters; null when there is none ("a 12", "x.", "é").
 */
export function wordBeforeCaret(text: string, caret: number): WordAtCaret | null {
  let start: number | null = null;
  for (let i = caret - 1; i >= 0; i--) {
    const code = text.charCodeAt(i);
    if (isWordStart(code)) start = i;
    else if (!isDigit(code)) break;
  }
  return start === null ? null : { word: text.slice(start, caret), start };
}

/** The text with a label in place of the word before the caret; null when there is no word to replace. */
export function applyCompletion(text: string, caret: number, label: string): TextEdit | null {
  const found = wordBeforeCaret(text, caret);
  if (!found) return null;
  return { text: text.slice(0, found.start) + label + text.slice(caret), caret: found.start + label.length };
}

/** Two spaces in place of the selection (or at the caret). */
export function indentAt(text: string, selectionStart: number, selectionEnd: number): TextEdit {
  return { text: text.slice(0, selectionStart) + '  ' + text.slice(selectionEnd), caret: selectionStart + 2 };
}

/** The number of lines the gutter numbers: line breaks plus one. */
export function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

const joins = /[\p{L}\p{N}_$"')\]]/u;

/**
 * The fragment as it goes in between `from` and `to`: with a space before it where it would
 * otherwise run into the name or value before, and after it likewise.
 */
export function spacedFragment(text: string, from: number, to: number, fragment: string): string {
  const before = from > 0 && joins.test(text[from - 1]) ? ' ' : '';
  const after = to < text.length && joins.test(text[to]) ? ' ' : '';
  return before + fragment + after;
}

import { statementRanges } from '../intake';

/** Where in a text DuckDB placed an error: the line (0-based) and the text under its caret. */
export interface ErrorPlace {
  line: number;
  start: number;
  end: number;
}

// DuckDB ends a placed error with the line ("LINE 3: …", cut to about 70 columns around the place
// with "..." at a cut end) and, on the next line, a caret under the place.
const placeLines = /\nLINE (\d+): ([^\n]*)\n( *)\^/;
const cut = '...';
const wordChar = /[\p{L}\p{N}_$]/u;

// Characters a terminal shows two columns wide, as DuckDB counts them when it places the caret.
const wide =
  /[\p{Emoji_Presentation}\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{20000}-\u{3FFFD}]/u;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The offset `columns` display columns after `from`, counting by characters as they are shown. */
function advance(text: string, from: number, columns: number): number {
  let width = 0;
  for (const { segment, index } of segmenter.segment(text.slice(from))) {
    if (width >= columns || segment === '\n') return from + index;
    width += wide.test(segment) ? 2 : 1;
  }
  return text.length;
}

/** The end of the token at `at`: a word, a quoted piece, or one character. */
function tokenEnd(text: string, at: number): number {
  const ch = text[at];
  if (ch === "'" || ch === '"') {
    const close = text.indexOf(ch, at + 1);
    const lineEnd = text.indexOf('\n', at);
    if (close > 0 && (lineEnd < 0 || close < lineEnd)) return close + 1;
  }
  let end = at;
  while (end < text.length && wordChar.test(text[end])) end += 1;
  return end > at ? end : Math.min(at + 1, text.length);
}

/** Whether a token of the text begins at `at`, where DuckDB puts its caret. */
function startsToken(text: string, at: number): boolean {
  const ch = text[at];
  if (ch === undefined || /\s/u.test(ch)) return false;
  return at === 0 || !wordChar.test(ch) || !wordChar.test(text[at - 1]);
}

/** The place within `text` read from base `base`, or null when its line does not show there. */
function placeFrom(text: string, base: number, line: number, shown: string, column: number): ErrorPlace | null {
  let lineStart = base;
  for (let n = 1; n < line; n += 1) {
    const next = text.indexOf('\n', lineStart);
    if (next < 0) return null;
    lineStart = next + 1;
  }
  const lineEnd = text.indexOf('\n', lineStart) < 0 ? text.length : text.indexOf('\n', lineStart);
  const lineText = text.slice(lineStart, lineEnd);
  const cutStart = shown.startsWith(cut);
  let core = cutStart ? shown.slice(cut.length) : shown;
  if (core.endsWith(cut) && !lineText.includes(core)) core = core.slice(0, -cut.length);
  const coreAt = cutStart ? lineText.indexOf(core) : lineText.startsWith(core) ? 0 : -1;
  if (coreAt < 0) return null;
  const lineIndex = text.slice(0, lineStart).split('\n').length - 1;
  const shownAt = advance(text, lineStart + coreAt, Math.max(0, column - (cutStart ? cut.length : 0)));
  // Native DuckDB shows a later statement's own line but counts its caret from the whole text's
  // start, less where the line begins inside the statement.
  const candidates = base === 0 ? [shownAt] : [shownAt, advance(text, lineStart, column) - base];
  const start = candidates.find((at) => startsToken(text, at) || at >= lineEnd);
  if (start === undefined) return null;
  if (start >= lineEnd) {
    // "at end of input": the mark goes on the line's last character.
    const last = Math.max(lineStart, lineEnd - 1);
    return { line: lineIndex, start: last, end: Math.min(lineEnd, last + 1) };
  }
  return { line: lineIndex, start, end: tokenEnd(text, start) };
}

/**
 * Where a failed run's message places the error in the text that ran; null when it names no place.
 * The engine may have been given the whole text or one of its statements, so the line is looked
 * for from the text's start first, then from each statement's.
 */
export function errorPlace(message: string, ran: string): ErrorPlace | null {
  const found = placeLines.exec(message);
  if (!found) return null;
  const line = Number(found[1]);
  const shown = found[2];
  const column = found[3].length - `LINE ${found[1]}: `.length;
  if (!(line >= 1) || column < 0) return null;
  // A statement may reach the engine with the white space after the previous ";" or without it.
  const bases = [0];
  for (const { start } of statementRanges(ran)) bases.push(ran.lastIndexOf(';', start - 1) + 1, start);
  for (const base of bases) {
    const place = placeFrom(ran, base, line, shown, column);
    if (place) return place;
  }
  return null;
}

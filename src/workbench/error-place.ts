import { statementSpans } from '../intake';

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

/** The text's offset that lies `columns` characters (code points) after `from`. */
function advance(text: string, from: number, columns: number): number {
  let at = from;
  for (let i = 0; i < columns && at < text.length; i += 1) at += (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
  return at;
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
  const start = advance(text, lineStart + coreAt, Math.max(0, column - (cutStart ? cut.length : 0)));
  const lineIndex = text.slice(0, lineStart).split('\n').length - 1;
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
  const bases = [0];
  for (const { start, end } of statementSpans(ran)) {
    const piece = ran.slice(start, end);
    bases.push(start + piece.length - piece.trimStart().length);
  }
  for (const base of bases) {
    const place = placeFrom(ran, base, line, shown, column);
    if (place) return place;
  }
  return null;
}

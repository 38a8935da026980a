import { sqlFunctions, sqlKeywords } from './sql-words';

// Each pass rewrites the whole output of the one before. The markup the passes insert holds no digit,
// no single quote, no "--" and no keyword or function name, so a later pass never marks markup. Marks
// may interleave (a string opened inside a comment runs past its end); since every mark is a span and
// a closing tag ends the innermost open span, the browser shows them nested.

const open = (cls: string) => `<span class="${cls}">`;
const close = '</span>';

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const wordAlternation = (words: readonly string[]) => words.join('|');

// Without the u flag, \b and the i flag stay ASCII-only, which is the word rule the editor uses.
const commentPattern = /--[^\n]*/g;
const stringPattern = /'(?:[^']|'')*'/g;
const numberPattern = /\b[0-9]+(?:\.[0-9]*)?\b/g;
const keywordPattern = new RegExp(`\\b(?:${wordAlternation(sqlKeywords)})\\b`, 'gi');
const functionPattern = new RegExp(`\\b(?:${wordAlternation(sqlFunctions)})\\b(?=[ \\t\\r\\n]*\\()`, 'gi');

const wrap = (cls: string) => (match: string) => open(cls) + match + close;

/** The highlight layer's markup for a query text. No text of the query can become markup. */
export function highlightSql(text: string): string {
  return escapeHtml(text)
    .replace(commentPattern, wrap('tok-comment'))
    .replace(stringPattern, wrap('tok-string'))
    .replace(numberPattern, wrap('tok-number'))
    .replace(keywordPattern, wrap('tok-keyword'))
    .replace(functionPattern, wrap('tok-function'));
}

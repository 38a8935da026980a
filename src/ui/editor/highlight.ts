import { scanSql } from '../../intake';
import { sqlFunctions, sqlKeywords } from './sql-words';

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const keywords = new Set(sqlKeywords.map((word) => word.toLowerCase()));
const functions = new Set(sqlFunctions.map((word) => word.toLowerCase()));
const digitStart = /^[0-9]/;
const plainNumber = /^[0-9]+$/;

function span(cls: string | null, text: string): string {
  return cls ? `<span class="${cls}">${escapeHtml(text)}</span>` : escapeHtml(text);
}

/**
 * The highlight layer's markup for a query text. It reads the text with the same scanner that splits
 * statements, so a string, a quoted name or a comment is one piece, and nothing inside it is marked
 * as a keyword or a number. No text of the query can become markup.
 */
export function highlightSql(text: string): string {
  const tokens = scanSql(text);
  let out = '';
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    const piece = text.slice(token.start, token.end);
    switch (token.kind) {
      case 'comment':
        out += span('tok-comment', piece);
        break;
      case 'string':
        out += span('tok-string', piece);
        break;
      case 'word': {
        if (digitStart.test(piece)) {
          // 3.14 arrives as "3", ".", "14": one number when both sides are digits only.
          const dot = tokens[i + 1];
          const after = tokens[i + 2];
          let end = token.end;
          if (plainNumber.test(piece) && dot && text.slice(dot.start, dot.end) === '.') {
            end = dot.end;
            if (after?.kind === 'word' && plainNumber.test(text.slice(after.start, after.end))) end = after.end;
            i += end === dot.end ? 1 : 2;
          }
          out += plainNumber.test(piece) ? span('tok-number', text.slice(token.start, end)) : escapeHtml(text.slice(token.start, end));
          break;
        }
        const word = piece.toLowerCase();
        if (functions.has(word) && nextIsOpen(tokens, i)) out += span('tok-function', piece);
        else if (keywords.has(word)) out += span('tok-keyword', piece);
        else out += escapeHtml(piece);
        break;
      }
      default:
        out += escapeHtml(piece);
    }
  }
  return out;
}

/** Whether the next token, past white space only, opens a parenthesis: a call. */
function nextIsOpen(tokens: ReturnType<typeof scanSql>, at: number): boolean {
  for (let i = at + 1; i < tokens.length; i += 1) {
    if (tokens[i].kind === 'space') continue;
    return tokens[i].kind === 'open';
  }
  return false;
}

/**
 * What a piece of SQL text is, as far as splitting statements and reading their shape needs:
 * white space, a comment of either form, a string ('…', E'…' with backslash escapes, $$…$$ or
 * $tag$…$tag$), a double-quoted name, a word (a keyword or bare name), ";", a parenthesis, or any
 * other character.
 */
export type SqlTokenKind =
  | 'space'
  | 'comment'
  | 'string'
  | 'quoted-name'
  | 'word'
  | 'semicolon'
  | 'open'
  | 'close'
  | 'other';

export interface SqlToken {
  kind: SqlTokenKind;
  start: number;
  end: number;
}

// A letter, digit, "_" or "$" continues a word, so "a$b$" is a name and no dollar-quoted string.
const wordRun = /[\p{L}\p{N}_$]+/uy;
const spaceRun = /\s+/uy;
// "$$" or "$tag$", the tag a name that does not start with a digit ("$1" is a parameter).
const dollarTag = /\$(?:[\p{L}_][\p{L}\p{N}_]*)?\$/uy;

/** The position just past the quote that closes the one at `open`; a doubled quote stays inside. */
function pastQuoted(sql: string, open: number, backslashEscapes: boolean): number {
  const quote = sql[open];
  for (let i = open + 1; i < sql.length; i += 1) {
    const ch = sql[i];
    if (backslashEscapes && ch === '\\') i += 1;
    else if (ch === quote) {
      if (sql[i + 1] !== quote) return i + 1;
      i += 1;
    }
  }
  return sql.length;
}

/** The position just past the "*\/" that closes the comment at `open`; comments nest. */
function pastBlockComment(sql: string, open: number): number {
  let depth = 0;
  for (let i = open; i < sql.length; i += 1) {
    if (sql.startsWith('/*', i)) {
      depth += 1;
      i += 1;
    } else if (sql.startsWith('*/', i)) {
      depth -= 1;
      i += 1;
      if (depth === 0) return i + 1;
    }
  }
  return sql.length;
}

/** The end of the token that starts at `i`, and its kind. */
function tokenAt(sql: string, i: number): SqlToken {
  const ch = sql[i];
  const at = (kind: SqlTokenKind, end: number): SqlToken => ({ kind, start: i, end });
  spaceRun.lastIndex = i;
  if (spaceRun.test(sql)) return at('space', spaceRun.lastIndex);
  if (ch === '-' && sql[i + 1] === '-') {
    // A line comment ends at the line feed, which is not part of it.
    const lineEnd = sql.indexOf('\n', i);
    return at('comment', lineEnd < 0 ? sql.length : lineEnd);
  }
  if (ch === '/' && sql[i + 1] === '*') return at('comment', pastBlockComment(sql, i));
  if (ch === "'") return at('string', pastQuoted(sql, i, false));
  if (ch === '"') return at('quoted-name', pastQuoted(sql, i, false));
  if (ch === ';') return at('semicolon', i + 1);
  if (ch === '(') return at('open', i + 1);
  if (ch === ')') return at('close', i + 1);
  if (ch === '$') {
    dollarTag.lastIndex = i;
    const tag = dollarTag.exec(sql)?.[0];
    if (tag) {
      const close = sql.indexOf(tag, i + tag.length);
      return at('string', close < 0 ? sql.length : close + tag.length);
    }
  }
  wordRun.lastIndex = i;
  if (wordRun.test(sql)) {
    const end = wordRun.lastIndex;
    // E'…' takes backslash escapes; the E is a word of its own, directly before the quote.
    if (end === i + 1 && (ch === 'E' || ch === 'e') && sql[end] === "'") return at('string', pastQuoted(sql, end, true));
    return at('word', end);
  }
  return at('other', i + 1);
}

/**
 * The tokens of a text, in order and covering all of it. Anything left open (a string, a quoted
 * name, a comment) runs to the end, so the text still reaches DuckDB whole and DuckDB says what is
 * wrong with it.
 */
export function scanSql(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let i = 0;
  while (i < sql.length) {
    const token = tokenAt(sql, i);
    tokens.push(token);
    i = token.end;
  }
  return tokens;
}

/** Whether a token is white space or a comment, which DuckDB reads as nothing. */
export function isBlank(token: SqlToken): boolean {
  return token.kind === 'space' || token.kind === 'comment';
}

// A letter, digit, "_" or "$" continues a name, so "a$b$" is a name and no dollar-quoted string.
const nameChar = /[\p{L}\p{N}_$]/u;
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

/**
 * The statements of a text, split at the semicolons that stand outside strings, quoted names,
 * comments and dollar-quoted strings. Each comes trimmed and without its ";"; one that holds only
 * white space and comments is left out. Anything left open (a string, a comment) runs to the end,
 * so the text still reaches DuckDB whole and DuckDB says what is wrong with it.
 */
export function splitStatements(sql: string): string[] {
  return statementSpans(sql).map(({ start, end }) => sql.slice(start, end).trim());
}

/**
 * Where each statement of a text lies: from just after the previous ";" (or the start) up to its
 * own ";" (or the end). Statements of only white space and comments are left out, so text after the
 * last span's end is nothing but semicolons, white space and comments.
 */
export function statementSpans(sql: string): Array<{ start: number; end: number }> {
  const spans: Array<{ start: number; end: number }> = [];
  let start = 0;
  let hasContent = false;
  const end = (at: number) => {
    if (hasContent) spans.push({ start, end: at });
    start = at + 1;
    hasContent = false;
  };
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    const afterName = i > 0 && nameChar.test(sql[i - 1]);
    if (ch === ';') {
      end(i);
      i += 1;
      continue;
    }
    if (ch === '-' && sql[i + 1] === '-') {
      const lineEnd = sql.indexOf('\n', i);
      i = lineEnd < 0 ? sql.length : lineEnd + 1;
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      i = pastBlockComment(sql, i);
      continue;
    }
    if (!/\s/u.test(ch)) hasContent = true;
    if (ch === "'") {
      // E'…' takes backslash escapes; the E must start a word of its own.
      const escaped = (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !(i > 1 && nameChar.test(sql[i - 2]));
      i = pastQuoted(sql, i, escaped);
    } else if (ch === '"') {
      i = pastQuoted(sql, i, false);
    } else if (ch === '$' && !afterName) {
      dollarTag.lastIndex = i;
      const tag = dollarTag.exec(sql)?.[0];
      if (tag) {
        const close = sql.indexOf(tag, i + tag.length);
        i = close < 0 ? sql.length : close + tag.length;
      } else {
        i += 1;
      }
    } else {
      i += 1;
    }
  }
  end(sql.length);
  return spans;
}

/**
 * How a text runs on a connection that answers only its first statement: the leading statements
 * one by one, then the last, whose answer is the text's answer. A text of one statement (or of
 * none, only blanks and comments) runs as it is, unchanged.
 */
export function statementPlan(sql: string): { leading: string[]; last: string } {
  const statements = splitStatements(sql);
  if (statements.length < 2) return { leading: [], last: sql };
  return { leading: statements.slice(0, -1), last: statements[statements.length - 1] };
}

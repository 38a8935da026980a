import { isBlank, scanSql } from './sql-scan';
import type { SqlToken } from './sql-scan';

/** Where one statement of a text lies, by offsets into the text (UTF-16 code units). */
export interface StatementRange {
  /** The statement's first character that is not white space; a comment before it counts. */
  start: number;
  /** Just past its last character that is not white space, before its ";" (if any). */
  end: number;
  /** Its first token that is neither white space nor a comment. */
  codeStart: number;
  /** Its own ";", or -1 when the text ends without one. */
  semicolon: number;
}

/** A statement's range with the tokens inside it. */
interface Statement extends StatementRange {
  tokens: SqlToken[];
}

function statementsOf(sql: string): Statement[] {
  const statements: Statement[] = [];
  let tokens: SqlToken[] = [];
  const close = (semicolon: number) => {
    const code = tokens.find((token) => !isBlank(token));
    if (code) {
      const first = tokens.findIndex((token) => token.kind !== 'space');
      let last = tokens.length - 1;
      while (tokens[last].kind === 'space') last -= 1;
      tokens = tokens.slice(first, last + 1);
      statements.push({ start: tokens[0].start, end: tokens[tokens.length - 1].end, codeStart: code.start, semicolon, tokens });
    }
    tokens = [];
  };
  for (const token of scanSql(sql)) {
    if (token.kind === 'semicolon') close(token.start);
    else tokens.push(token);
  }
  close(-1);
  return statements;
}

/**
 * Where each statement of a text lies, split at the semicolons that stand outside strings, quoted
 * names, comments and dollar-quoted strings. A stretch of only white space and comments between two
 * semicolons is no statement; comments after the last statement belong to none.
 */
export function statementRanges(sql: string): StatementRange[] {
  return statementsOf(sql).map(({ start, end, codeStart, semicolon }) => ({ start, end, codeStart, semicolon }));
}

/** The statements of a text, each without its ";" and the white space around it. */
export function splitStatements(sql: string): string[] {
  return statementRanges(sql).map(({ start, end }) => sql.slice(start, end));
}

/** The tokens of the last statement of a text and its range; null when the text holds none. */
export function lastStatement(sql: string): (StatementRange & { tokens: SqlToken[] }) | null {
  return statementsOf(sql).at(-1) ?? null;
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

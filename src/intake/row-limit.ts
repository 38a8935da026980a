import { isBlank } from './sql-scan';
import type { SqlToken } from './sql-scan';
import { lastStatement } from './statements';

/**
 * What a statement answers with, read from its words outside strings, names and comments:
 * - "query": a query that takes a LIMIT after it, meaning "the first n rows of this result";
 * - "listing": rows from DESCRIBE, SUMMARIZE or SHOW, which refuse a LIMIT after them (or, for
 *   `SUMMARIZE SELECT …`, would bind it inside and summarise only the first rows);
 * - "other": anything else (DDL, INSERT, COPY, SET, EXPLAIN, PRAGMA, …), which is never capped.
 */
export type StatementShape = 'query' | 'listing' | 'other';

// Words that start a query; a LIMIT after the whole of it caps its result (checked against DuckDB).
const queryWords = new Set(['select', 'with', 'from', 'table', 'values', 'pivot', 'unpivot', 'pivot_wider', 'pivot_longer']);
const listingWords = new Set(['describe', 'summarize', 'show']);
// After a WITH list these make the statement a change of data, whose inner SELECT a LIMIT would cut.
const changeWords = new Set(['insert', 'update', 'delete', 'merge']);
// Both are reserved words in DuckDB, so outside quotes they are always the clause: FETCH FIRST n
// ROWS ONLY is a limit of its own too, and a second limit after it is a syntax error.
const limitWords = new Set(['limit', 'fetch']);

interface Word {
  text: string;
  depth: number;
}

/** The words of a statement in lower case, with how deep in parentheses each stands. */
function wordsOf(sql: string, tokens: SqlToken[]): Word[] {
  const words: Word[] = [];
  let depth = 0;
  for (const token of tokens) {
    if (token.kind === 'open') depth += 1;
    else if (token.kind === 'close') depth -= 1;
    else if (token.kind === 'word') words.push({ text: sql.slice(token.start, token.end).toLowerCase(), depth });
  }
  return words;
}

function shapeOf(sql: string, tokens: SqlToken[]): StatementShape {
  const code = tokens.filter((token) => !isBlank(token));
  const words = wordsOf(sql, code);
  const first = words[0];
  // "(SELECT …) UNION (…)": the first word inside the opening parentheses tells.
  const firstWord = code.findIndex((token) => token.kind === 'word');
  if (!first || code.slice(0, firstWord).some((token) => token.kind !== 'open')) return 'other';
  if (listingWords.has(first.text) && first.depth === 0) return 'listing';
  if (!queryWords.has(first.text)) return 'other';
  if (first.text === 'with' && words.some((word) => word.depth === 0 && changeWords.has(word.text))) return 'other';
  return 'query';
}

/** The shape of the last statement of a text, which is the one that answers. */
export function statementShape(sql: string): StatementShape {
  const last = lastStatement(sql);
  return last ? shapeOf(sql, last.tokens) : 'other';
}

/** Whether a text's answering statement returns rows: a query or a listing. */
export function isRowReturning(sql: string): boolean {
  return statementShape(sql) !== 'other';
}

/** Whether a text's answering statement has a LIMIT or FETCH of its own outside parentheses. */
export function hasTopLevelLimit(sql: string): boolean {
  const last = lastStatement(sql);
  if (!last) return false;
  return wordsOf(sql, last.tokens).some((word) => word.depth === 0 && limitWords.has(word.text));
}

/**
 * The automatic LIMIT. Returns `sql` itself (the same string) when no LIMIT is added, so
 * `applyRowLimit(sql, n) !== sql` says exactly whether the result was capped. Only the last
 * statement answers, so it alone decides, and the LIMIT goes at its end, before its ";" and any
 * comment after it; everything else stays as written. A limit that is not finite caps nothing.
 */
export function applyRowLimit(sql: string, limit: number | null | undefined): string {
  if (limit === null || limit === undefined || !Number.isFinite(limit)) return sql;
  const last = lastStatement(sql);
  if (!last || shapeOf(sql, last.tokens) !== 'query') return sql;
  if (wordsOf(sql, last.tokens).some((word) => word.depth === 0 && limitWords.has(word.text))) return sql;
  // BigInt keeps a huge cap in plain digits where String() would write "1e+21". The line feed
  // keeps a line comment at the statement's end from swallowing the clause.
  const clause = `LIMIT ${BigInt(Math.max(1, Math.floor(limit)))}`;
  // A lone final ";" and trailing blanks are dropped, so the text shown reads "… LIMIT 1000".
  const rest = sql.slice(last.end).trimEnd();
  return `${sql.slice(0, last.end)}\n${clause}${rest === ';' ? '' : rest}`;
}

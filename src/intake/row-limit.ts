import { statementSpans } from './statements';

// A letter, digit or "_" continues a word; anything else (or the end) ends it.
const wordChar = String.raw`[\p{L}\p{Nd}_]`;

const rowReturning = new RegExp(
  String.raw`^\s*(?:select|with|from|table|describe|summarize|pivot|unpivot)(?!${wordChar})`,
  'iu',
);
const ownLimit = new RegExp(String.raw`(?<!${wordChar})limit(?:\s+\d|\s+all(?!${wordChar}))`, 'iu');

/** Whether a statement's first word makes it return rows, so that it may be capped. */
export function isRowReturning(statement: string): boolean {
  return rowReturning.test(statement);
}

/**
 * Whether a statement carries a LIMIT of its own outside parentheses, strings and quoted names.
 * Comments are not recognised: a "limit 5" in a top-level comment counts, which only means a
 * statement goes uncapped, never that a valid one is broken.
 */
export function hasTopLevelLimit(statement: string): boolean {
  let depth = 0;
  let inString = false;
  let inName = false;
  let topLevel = '';
  for (let i = 0; i < statement.length; i += 1) {
    const ch = statement[i];
    if (inString || inName) {
      const close = inString ? "'" : '"';
      if (ch === close) {
        if (statement[i + 1] === close) i += 1;
        else inString = inName = false;
      }
      continue;
    }
    if (ch === "'") inString = true;
    else if (ch === '"') inName = true;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (depth === 0) topLevel += ch;
  }
  return ownLimit.test(topLevel);
}

/**
 * The automatic LIMIT. Returns `sql` itself (the same string, semicolon and all) when no LIMIT is
 * added, so `applyRowLimit(sql, n) !== sql` says exactly whether the result was capped. A limit that
 * is not finite caps nothing.
 */
export function applyRowLimit(sql: string, limit: number | null | undefined): string {
  if (limit === null || limit === undefined || !Number.isFinite(limit)) return sql;
  let statement = sql.trim();
  if (statement.endsWith(';')) statement = statement.slice(0, -1);
  // With several statements only the last one answers, so it alone decides: a leading CREATE must
  // not leave the final SELECT uncapped, nor a LIMIT in an earlier statement.
  const spans = statementSpans(statement);
  const last = spans[spans.length - 1];
  const answering = spans.length > 1 ? statement.slice(last.start, last.end).trim() : statement;
  if (!isRowReturning(answering) || hasTopLevelLimit(answering)) return sql;
  // BigInt keeps a huge cap in plain digits where String() would write "1e+21".
  const clause = `LIMIT ${BigInt(Math.max(1, Math.floor(limit)))}`;
  if (last === undefined || last.end >= statement.length) return `${statement}\n${clause}`;
  // "SELECT * FROM t; -- done" or "…; /* done */": a LIMIT after the comment would be a statement of
  // its own and fail, so it goes at the end of the last statement, and the rest stays as written.
  return `${statement.slice(0, last.end).trimEnd()}\n${clause}${statement.slice(last.end)}`;
}

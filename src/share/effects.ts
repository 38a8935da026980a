import { scanSql, splitStatements } from '../intake';

/** What running a statement does beyond reading: the kinds a shared query is flagged for. */
export type SqlEffect = 'writes files' | 'attaches databases' | 'changes settings' | 'loads extensions';

const effectOrder: readonly SqlEffect[] = ['writes files', 'attaches databases', 'changes settings', 'loads extensions'];

/** The words of a statement outside any parentheses, in lower case. */
function topLevelWords(statement: string): string[] {
  const words: string[] = [];
  let depth = 0;
  for (const token of scanSql(statement)) {
    if (token.kind === 'open') depth += 1;
    else if (token.kind === 'close') depth = Math.max(0, depth - 1);
    else if (token.kind === 'word' && depth === 0) words.push(statement.slice(token.start, token.end).toLowerCase());
  }
  return words;
}

function effectOf(words: readonly string[]): SqlEffect | null {
  switch (words[0]) {
    case 'copy':
      // COPY … TO writes a file (and COPY FROM DATABASE … TO a database); COPY … FROM only reads.
      return words.includes('to') ? 'writes files' : null;
    case 'export':
      return 'writes files';
    case 'attach':
    case 'detach':
      return 'attaches databases';
    case 'set':
    case 'reset':
    case 'pragma':
      return 'changes settings';
    case 'install':
    case 'load':
    case 'force':
      return 'loads extensions';
    case 'update':
      return words[1] === 'extensions' ? 'loads extensions' : null;
    default:
      return null;
  }
}

/**
 * What the statements of a shared query would do besides reading, each kind once and in a fixed
 * order; empty for a query that only reads. A link can come from anyone, so its reader is told
 * before running it. Read from the text's own statement keywords: a hint, never a guard.
 */
export function sharedQueryEffects(sql: unknown): SqlEffect[] {
  if (typeof sql !== 'string') return [];
  const found = new Set<SqlEffect>();
  for (const statement of splitStatements(sql)) {
    const effect = effectOf(topLevelWords(statement));
    if (effect) found.add(effect);
  }
  return effectOrder.filter((effect) => found.has(effect));
}

import { scanSql } from '../../intake';
import { duckdbKeywords, quoteIdentifier, shortTypeName, type TableHandle } from '../../shared';
import { sqlFunctions, sqlKeywords } from './sql-words';
import { wordBeforeCaret } from './text-edits';

export type CompletionKind = 'table' | 'column' | 'keyword' | 'function';

export interface CompletionItem {
  /** The name as shown in the list. */
  label: string;
  /** A short description shown beside the label. */
  detail: string;
  kind: CompletionKind;
  /** The text acceptance inserts: a name quoted as SQL needs it ("IMDB Rating" in double quotes). */
  insert: string;
}

/** How many items the list shows at most. */
export const completionLimit = 8;

/** Words shorter than this close the list instead of filtering it. */
export const minimumWordLength = 2;

export function completionRank(kind: string): number {
  switch (kind) {
    case 'column':
      return 0;
    case 'table':
      return 1;
    case 'function':
      return 2;
    default:
      return 3;
  }
}

const columnItem = (table: TableHandle, column: TableHandle['columns'][number]): CompletionItem => ({
  label: column.name,
  detail: `${table.name} · ${shortTypeName(column.type)}`,
  kind: 'column',
  insert: quoteIdentifier(column.name),
});

/** Every name the editor can offer, built once per table list: tables with their columns, keywords, functions. */
export function completionCandidates(tables: readonly TableHandle[]): CompletionItem[] {
  const items: CompletionItem[] = [];
  for (const table of tables) {
    items.push({
      label: table.name,
      detail: `table · ${table.columns.length} columns`,
      kind: 'table',
      insert: quoteIdentifier(table.name),
    });
    for (const column of table.columns) items.push(columnItem(table, column));
  }
  for (const keyword of sqlKeywords) items.push({ label: keyword, detail: 'keyword', kind: 'keyword', insert: keyword });
  for (const fn of sqlFunctions) items.push({ label: fn, detail: 'function', kind: 'function', insert: fn });
  return items;
}

/**
 * Labels that begin with the word, then labels that only contain it, ordered by kind (stably, so
 * each group keeps candidate order), at most eight. An exact match is left out: offering the word
 * already typed helps no one.
 */
function matching(word: string, candidates: readonly CompletionItem[]): CompletionItem[] {
  const needle = word.toLowerCase();
  const starting: CompletionItem[] = [];
  const containing: CompletionItem[] = [];
  for (const item of candidates) {
    const label = item.label.toLowerCase();
    if (label === needle) continue;
    if (label.startsWith(needle)) starting.push(item);
    else if (label.includes(needle)) containing.push(item);
  }
  return [...starting, ...containing]
    .sort((a, b) => completionRank(a.kind) - completionRank(b.kind))
    .slice(0, completionLimit);
}

/** The list for a bare word being typed; nothing for a word under two characters. */
export function completionsFor(word: string | null, candidates: readonly CompletionItem[]): CompletionItem[] {
  if (word === null || word.length < minimumWordLength) return [];
  return matching(word, candidates);
}

/** Whether the word typed is itself a name or keyword the editor knows, so that Enter means a new line. */
export function isCompleteWord(word: string, candidates: readonly CompletionItem[]): boolean {
  const needle = word.toLowerCase();
  return candidates.some((item) => item.label.toLowerCase() === needle);
}

/** What is being typed at the caret: a word (maybe empty after a dot) and the name before the dot. */
export interface CompletionContext {
  word: string;
  /** Where the word starts; the completion replaces from here to the caret. */
  start: number;
  /** The name before "x." as written, quotes removed; null for a bare word. */
  qualifier: string | null;
}

const nameChar = /[\p{L}\p{N}_$]/u;

/** The name that ends just before `end`: a bare word or a double-quoted name. */
function nameBefore(text: string, end: number): string | null {
  if (text[end - 1] === '"') {
    let at = end - 2;
    for (; at >= 0; at -= 1) {
      if (text[at] === '"') {
        if (text[at - 1] === '"') at -= 1;
        else break;
      }
    }
    return at < 0 ? null : text.slice(at + 1, end - 1).replaceAll('""', '"');
  }
  let start = end;
  while (start > 0 && nameChar.test(text[start - 1])) start -= 1;
  return start === end ? null : text.slice(start, end);
}

export function completionContext(text: string, caret: number): CompletionContext | null {
  const found = wordBeforeCaret(text, caret);
  const start = found?.start ?? caret;
  const word = found?.word ?? '';
  if (text[start - 1] === '.') {
    const qualifier = nameBefore(text, start - 1);
    if (qualifier !== null) return { word, start, qualifier };
  }
  return found ? { word, start, qualifier: null } : null;
}

const unquote = (text: string) => (text.startsWith('"') ? text.slice(1, -1).replaceAll('""', '"') : text);

/**
 * The names that stand for a table in a text: each loaded table's own name, and every alias given
 * to it (`FROM airports a`, `JOIN airports AS dest`), lower-cased, since DuckDB matches names so.
 */
export function tableAliases(text: string, tables: readonly TableHandle[]): Map<string, TableHandle> {
  const byName = new Map(tables.map((table) => [table.name.toLowerCase(), table]));
  const aliases = new Map(byName);
  const tokens = scanSql(text).filter((token) => token.kind !== 'space' && token.kind !== 'comment');
  const nameAt = (i: number) => {
    const token = tokens[i];
    return token && (token.kind === 'word' || token.kind === 'quoted-name') ? unquote(text.slice(token.start, token.end)) : null;
  };
  for (let i = 0; i < tokens.length; i += 1) {
    const name = nameAt(i);
    const table = name === null ? undefined : byName.get(name.toLowerCase());
    if (!table) continue;
    let next = i + 1;
    if (nameAt(next)?.toLowerCase() === 'as') next += 1;
    const alias = nameAt(next);
    const bare = tokens[next]?.kind === 'word';
    if (alias !== null && !(bare && duckdbKeywords.has(alias.toLowerCase()))) aliases.set(alias.toLowerCase(), table);
  }
  return aliases;
}

/** The list at the caret: a qualified name offers that table's columns, a bare word everything. */
export function completionsAt(
  text: string,
  context: CompletionContext | null,
  tables: readonly TableHandle[],
  candidates: readonly CompletionItem[],
): CompletionItem[] {
  if (!context) return [];
  if (context.qualifier === null) return completionsFor(context.word, candidates);
  const table = tableAliases(text, tables).get(context.qualifier.toLowerCase());
  if (!table) return [];
  return matching(context.word, table.columns.map((column) => columnItem(table, column)));
}

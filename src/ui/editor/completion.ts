import { shortTypeName, type TableHandle } from '../../shared';
import { sqlFunctions, sqlKeywords } from './sql-words';

export type CompletionKind = 'table' | 'column' | 'keyword' | 'function';

export interface CompletionItem {
  /** The text that acceptance inserts. */
  label: string;
  /** A short description shown beside the label. */
  detail: string;
  kind: CompletionKind;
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

/** Every name the editor can offer, built once per table list: tables with their columns, keywords, functions. */
export function completionCandidates(tables: readonly TableHandle[]): CompletionItem[] {
  const items: CompletionItem[] = [];
  for (const table of tables) {
    items.push({ label: table.name, detail: `table · ${table.columns.length} columns`, kind: 'table' });
    for (const column of table.columns) {
      items.push({ label: column.name, detail: `${table.name} · ${shortTypeName(column.type)}`, kind: 'column' });
    }
  }
  for (const keyword of sqlKeywords) items.push({ label: keyword, detail: 'keyword', kind: 'keyword' });
  for (const fn of sqlFunctions) items.push({ label: fn, detail: 'function', kind: 'function' });
  return items;
}

/**
 * The list for the word being typed: labels that begin with it, then labels that only contain it,
 * ordered by kind (stably, so each group keeps candidate order), at most eight. An exact match is left
 * out: offering the word already typed helps no one, and it would make Enter swallow the line break.
 */
export function completionsFor(word: string | null, candidates: readonly CompletionItem[]): CompletionItem[] {
  if (word === null || word.length < minimumWordLength) return [];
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

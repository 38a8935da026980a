/** One run of the editor's query, as the history panel lists it. */
export interface HistoryEntry {
  sql: string;
  /** When the run finished, ms since 1970. */
  at: number;
  /** Rows shown; null for a failed run. */
  rows: number | null;
  elapsedMs: number;
  ok: boolean;
  /**
   * The failure's text, for this page's life only: an engine message can quote a value read from a
   * file ("Could not convert string 'x' …"), and nothing read from a file is ever stored.
   */
  error?: string;
}

/** How many runs the history keeps. */
export const historyLimit = 200;

/** The history with a new run in front, the oldest beyond the limit dropped. */
export function recordRun(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...history].slice(0, historyLimit);
}

/** Runs whose SQL holds every word of the search, in any case and order; all for a blank search. */
export function searchHistory(history: readonly HistoryEntry[], search: string): readonly HistoryEntry[] {
  const words = search.toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return history;
  return history.filter((entry) => {
    const sql = entry.sql.toLowerCase();
    return words.every((word) => sql.includes(word));
  });
}

/** The form kept across reloads: the failure's text stays behind. */
export function storedEntry({ sql, at, rows, elapsedMs, ok }: HistoryEntry): HistoryEntry {
  return { sql, at, rows, elapsedMs, ok };
}

/** Entries read back from storage, of any shape: what does not look like a run is dropped. */
export function acceptHistory(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { sql, at, rows, elapsedMs, ok } = item as Record<string, unknown>;
    if (typeof sql !== 'string' || typeof at !== 'number' || typeof ok !== 'boolean') continue;
    entries.push({
      sql,
      at,
      rows: typeof rows === 'number' ? rows : null,
      elapsedMs: typeof elapsedMs === 'number' ? elapsedMs : 0,
      ok,
    });
  }
  return entries.slice(0, historyLimit);
}

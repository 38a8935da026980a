/*
 * Checks the history and kept-file helpers as pure functions on small hand-made lists, and saving
 * through the in-memory store. Lists pass from one call to the next as return values, so no state
 * is shared between tests. The read-back cases feed malformed values to the accept functions,
 * which must drop or repair entries instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { acceptHistory, historyLimit, recordRun, searchHistory, type HistoryEntry } from './history';
import { acceptKeptFiles, forgetFile, keepFile, reopenLabel, reopenOffer, type KeptFile } from './kept-files';
import { memorySessionStore } from './store';

const run = (sql: string, at: number, ok = true): HistoryEntry => ({ sql, at, rows: ok ? 3 : null, elapsedMs: 5, ok });

describe('history', () => {
  it('puts the newest run first and keeps the last 200', () => {
    let history: HistoryEntry[] = [];
    // Records 205 runs, numbered 0 to 204: run 204 ends up in front, and runs 0 to 4 fall off the
    // end, leaving 5 as the oldest.
    for (let i = 0; i < historyLimit + 5; i += 1) history = recordRun(history, run(`SELECT ${i}`, i));
    expect(history).toHaveLength(historyLimit);
    expect([history[0].sql, history.at(-1)?.sql]).toEqual([`SELECT ${historyLimit + 4}`, 'SELECT 5']);
  });

  it.each([
    ['', ['SELECT region FROM sales', 'select * from Airports a', 'SELECT 1']],
    ['sales', ['SELECT region FROM sales']],
    ['AIRPORTS select', ['select * from Airports a']],
    ['from 1', []],
  ])('search %j finds %j', (search, found) => {
    // "from 1" finds nothing because every word must occur in the same entry: the first has "from"
    // without "1", the last "1" without "from".
    const history = [run('SELECT region FROM sales', 3), run('select * from Airports a', 2), run('SELECT 1', 1)];
    expect(searchHistory(history, search).map((entry) => entry.sql)).toEqual(found);
  });

  it('stores no failure text, and reads back only what looks like a run', () => {
    const store = memorySessionStore();
    store.saveHistory([{ ...run('SELECT x', 1, false), error: "Could not convert string 'secret' to INT32" }]);
    expect(store.saved.history).toEqual([{ sql: 'SELECT x', at: 1, rows: null, elapsedMs: 5, ok: false }]);
    // Three items are dropped, the third for its numeric sql; the remaining 301 are then cut to
    // the limit.
    expect(acceptHistory([null, 'x', { sql: 1, at: 1, ok: true }, { sql: 'a', at: 2, ok: true, rows: 'many' }, ...Array(300).fill(run('b', 3))]))
      .toHaveLength(historyLimit);
    expect(acceptHistory({ sql: 'a' })).toEqual([]);
    expect(acceptHistory([{ sql: 'a', at: 2, ok: true, rows: 'many' }])).toEqual([{ sql: 'a', at: 2, ok: true, rows: null, elapsedMs: 0 }]);
  });
});

describe('kept files', () => {
  const handle = { kind: 'file', name: 'a.csv', getFile: async () => new File(['x'], 'a.csv') };
  const a: KeptFile = { fileName: 'a.csv', table: 'a', sizeBytes: 1, handle };
  const b: KeptFile = { fileName: 'b.csv', table: 'b', sizeBytes: 1, path: '/data/b.csv' };
  const c: KeptFile = { fileName: 'c.csv', table: 'c', sizeBytes: 1 };

  it('offers to reopen what can be reached and names the rest', () => {
    expect(reopenOffer([a, b, c])).toEqual({ files: [a, b], lost: ['c.csv'] });
    expect(reopenOffer([])).toBeNull();
    expect([reopenLabel(1), reopenLabel(3)]).toEqual(['Reopen 1 file', 'Reopen 3 files']);
  });

  it('replaces a file of the same view name and forgets a removed one', () => {
    const again = { ...c, fileName: 'c2.csv' };
    // The replacement goes to the end of the list, not into the old entry's place.
    expect(keepFile([a, c], again)).toEqual([a, again]);
    expect(forgetFile([a, b, c], 'b')).toEqual([a, c]);
  });

  it('reads back only kept files of a known shape', () => {
    // An entry without a table is dropped whole, while an unusable handle costs only the handle.
    expect(acceptKeptFiles([a, b, c, null, { fileName: 'x' }, { fileName: 'y.csv', table: 'y', handle: { kind: 'directory' } }])).toEqual([
      a,
      b,
      c,
      { fileName: 'y.csv', table: 'y', sizeBytes: 0 },
    ]);
  });
});

/*
 * Exercises what one workbench leaves in browser storage and what the next one over the same store
 * picks up. The tests play several visits: start a workbench, change its state, tear it down, then
 * start another on the same store and read its state. Workbenches are listed as they start, so the
 * hook can tear them down even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserSessionStore, type SessionStore } from '../session';
import { buildSharePayload, shareUrl } from '../share';
import type { WorkbenchEnv } from './types';
import { until } from './workbench.fixture';
import { Workbench } from './workbench';

const open: Workbench[] = [];
afterEach(() => {
  // The tests tear some workbenches down themselves and leave them listed, so teardown has to bear
  // a second call. Splicing empties the list for the next test.
  for (const workbench of open.splice(0)) workbench.teardown();
});

/**
 * Without this counter, two stores made in the same millisecond would share a name and see each
 * other's data.
 */
let stores = 0;
/** A store of its own name, in this browser's real localStorage and IndexedDB. */
const freshStore = () => browserSessionStore(`session-test-${Date.now()}-${stores++}`);

async function started(store: SessionStore, env: Partial<WorkbenchEnv> = {}): Promise<Workbench> {
  const workbench = new Workbench({ sessionStore: () => store, ...env });
  // Listed before the wait, so a workbench that never becomes ready is still torn down.
  open.push(workbench);
  await until(workbench, (s) => s.ready && s.sessionRestored);
  return workbench;
}

/** A file in the origin-private file system, and its handle: a real one the browser can keep. */
async function privateFile(name: string, text: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(text);
  // What was written reaches the file only when the stream closes, so the handle is returned after
  // that.
  await writable.close();
  return handle;
}

describe('the session across visits', () => {
  it('brings back the text, the history and the files, and reopens the files under their names', async () => {
    const store = freshStore();
    const first = await started(store);
    const handle = await privateFile('kept-sales.csv', 'region,amount\nnorth,3\nsouth,4\n');
    // This file comes with a handle and the pasted one below has none, which later decides which
    // can be reopened and which is lost.
    first.addBlobs([await handle.getFile()], [handle]);
    first.addBlobs([new File(['k\n1\n'], 'pasted.csv')]);
    await until(first, (s) => s.tables.length === 2);
    first.setSql('SELECT count(*) AS n FROM kept_sales');
    first.run();
    await until(first, (s) => s.history.length === 1);
    first.setSql('SELECT nope FROM kept_sales');
    first.run();
    const failed = await until(first, (s) => s.history.length === 2);
    expect(failed.history[0]).toMatchObject({ ok: false, error: expect.stringContaining('nope') });
    first.teardown();
    // The second visit must not read the store before the first one's saves are finished.
    await store.flush();

    const second = await started(store);
    const state = second.getState();
    expect(state.sql).toBe('SELECT nope FROM kept_sales');
    expect(state.history.map((entry) => [entry.sql, entry.ok, entry.rows])).toEqual([
      ['SELECT nope FROM kept_sales', false, null],
      ['SELECT count(*) AS n FROM kept_sales', true, 1],
    ]);
    // The failure's text may quote a value from a file: it is not kept.
    expect(state.history[0].error).toBeUndefined();
    expect(state.reopen?.files.map((file) => file.fileName)).toEqual(['kept-sales.csv']);
    expect(state.reopen?.lost).toEqual(['pasted.csv']);

    second.reopenFiles();
    const reopened = await until(second, (s) => s.tables.length === 1);
    expect(reopened.tables.map((t) => t.name)).toEqual(['kept_sales']);
    // Reopening empties the list of files but leaves the lost name standing.
    expect(reopened.reopen).toEqual({ files: [], lost: ['pasted.csv'] });
    second.setSql('SELECT sum(amount) AS total FROM kept_sales');
    second.run();
    const ran = await until(second, (s) => s.result !== null);
    expect(ran.result?.rows).toEqual([['7']]);
  });

  it('gives way to a shared link’s query, keeps the text under a damaged link, and clears the history for good', async () => {
    const store = freshStore();
    store.saveSql('SELECT 1 AS kept');
    store.saveHistory([{ sql: 'SELECT 1 AS kept', at: 1, rows: 1, elapsedMs: 1, ok: true }]);
    const link = await shareUrl('https://a/', buildSharePayload('SELECT 2 AS shared', []));
    const opened = await started(store, { pageAddress: () => link });
    expect(opened.getState()).toMatchObject({ shareDamaged: false, sql: 'SELECT 2 AS shared' });
    opened.teardown();
    // The shared query opened just before has not overwritten the saved text: this visit still
    // finds the first one.
    const shared = await started(store, { pageAddress: () => 'https://a/#q=rBROKEN' });
    // A damaged link opens nothing, so the kept text comes back.
    expect(shared.getState()).toMatchObject({ shareDamaged: true, sharedFrom: null, sql: 'SELECT 1 AS kept' });
    shared.clearHistory();
    shared.teardown();
    const again = await started(store);
    expect(again.getState().history).toEqual([]);
  });
});

/*
 * Drives a whole Workbench inside a real browser page, with the in-browser engine, real key events
 * and files in the origin's private storage. A test makes a Workbench, acts on it through its
 * methods or dispatched key presses, then waits with `until` for the state it expects, since
 * loading, queries and exports finish later. Surroundings are swapped by passing parts of a
 * WorkbenchEnv, such as a recording download host or a chosen stored file. The tests share the
 * page address and the stored files, so what one changes has to be put back for the next.
 */
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { chooserSink, downloadSink } from '../export';
import type { DownloadHost } from '../export';
import { eachLine, opfsFile, opfsPicker, removeOpfsFile } from '../export/opfs.fixture';
import { shareUrl, buildSharePayload } from '../share';
import type { WorkbenchEnv } from './types';
import { recordStatements, until } from './workbench.fixture';
import { Workbench } from './workbench';

const open: Workbench[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the workbenches over, so none carries into the next
  // test. One that a test has already torn down gets a second teardown here.
  for (const workbench of open.splice(0)) workbench.teardown();
  // Drops the fragment, or a later Workbench would read a shared query left in the address.
  history.replaceState(null, '', location.pathname + location.search);
});


/**
 * Gives a Workbench whose engine is ready. A failed start ends the wait too, so the test fails
 * with the error's text instead of running into its timeout.
 */
async function started(env: Partial<WorkbenchEnv> = {}): Promise<Workbench> {
  // Pages of other test files share this origin's storage: these tests keep no session.
  const workbench = new Workbench({ sessionStore: () => null, ...env });
  // Listed before the wait, so that a Workbench that fails to start is torn down as well.
  open.push(workbench);
  const state = await until(workbench, (s) => s.ready || s.error !== null);
  expect(state.error).toBeNull();
  return workbench;
}


/** A page with no save-file chooser, whose downloads are recorded rather than started. */
function recordedDownloads(): { env: Partial<WorkbenchEnv>; started: string[]; file?: Blob } {
  // The host below writes to this same object later, so `file` has to be read from it after the
  // export; taken out beforehand it would be undefined.
  const downloads: { env: Partial<WorkbenchEnv>; started: string[]; file?: Blob } = { env: {}, started: [] };
  const host: DownloadHost = {
    createObjectURL: (blob) => {
      downloads.file = blob;
      return 'blob:test';
    },
    revokeObjectURL: () => undefined,
    start: (_url, name) => downloads.started.push(name),
    later: () => undefined,
  };
  downloads.env = {
    // Passing no picker stands for a browser without a save-file chooser, which sends the export
    // to `downloadSink`.
    chooserSink: (name) => chooserSink(name, undefined),
    downloadSink: (name, type) => downloadSink(name, type, host),
  };
  return downloads;
}

/**
 * Dispatching is synchronous: when this returns, the listeners have run, and the caller can check
 * `defaultPrevented` and the state at once. The event must bubble to reach the window, and be
 * cancelable for `preventDefault` to show.
 */
function press(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('in a browser tab', () => {
  it('starts the in-browser engine from the page’s own bundle', async () => {
    const workbench = await started();
    expect(workbench.getState()).toMatchObject({
      platform: { platform: 'browser' },
      runtime: { kind: 'wasm', limitText: 'Files up to about 3.5 GB, streamed rather than loaded.' },
      setting: { filesByPath: false, exportFormats: ['csv', 'tsv', 'json', 'ndjson'], readsFromDisk: false, suggestDesktop: true },
    });
  });

  it('loads dropped files and refuses one above the ceiling with the desktop hint', async () => {
    const workbench = await started();
    // Only the stated size is large: 4 × 1024³ bytes is 4.0 GB, above the 3.5 GB ceiling, while
    // `slice` gives an empty Blob.
    const huge = { name: 'huge.csv', size: 4 * 1024 ** 3, slice: () => new Blob([]) };
    workbench.addBlobs([new File(['a,b\n1,2\n'], 'small.csv'), huge]);
    // `every` also holds for an empty list, so the table count is needed to keep the wait from
    // ending too early.
    const state = await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.every((f) => f.error));
    expect(state.loadingFiles).toEqual([
      {
        name: 'huge.csv',
        sizeBytes: 4 * 1024 ** 3,
        error: '4.0 GB is past what a browser tab can address (about 3.5 GB). The desktop app opens it with no limit.',
      },
    ]);
    expect(state.sql).toBe('-- 1 file did not load: huge.csv\nSELECT *\nFROM small\nLIMIT 100;');
  });

  it('shows the row groups of a Parquet import on its pending entry and lets it be cancelled', async () => {
    const workbench = await started();
    // The file crosses from the command as base64 text, which `atob` turns into one character per
    // byte. 60000 rows in groups of 2000 make the 30 row groups expected as `total`.
    const bytes = Uint8Array.from(
      atob(await commands.nativeCopy('SELECT range AS n, md5(range::VARCHAR) AS h FROM range(60000)', 'FORMAT parquet, ROW_GROUP_SIZE 2000')),
      (c) => c.charCodeAt(0),
    );
    workbench.addBlobs([new File([bytes], 'groups.parquet')]);
    const reading = await until(workbench, (s) => s.loadingFiles.some((f) => f.progress !== undefined));
    expect(reading.loadingFiles).toEqual([
      { name: 'groups.parquet', sizeBytes: bytes.length, progress: { done: expect.any(Number), total: 30, unit: 'row groups' } },
    ]);
    workbench.cancelLoad('groups.parquet');
    // Until the engine has stopped, the entry says so.
    expect(workbench.getState().loadingFiles).toEqual([{ ...reading.loadingFiles[0], progress: expect.anything(), stopping: true }]);
    const after = await until(workbench, (s) => s.loadingFiles.length === 0);
    expect(after.tables).toEqual([]);
    expect(after.error).toBeNull();

    // The same file under the same name must load after the cancel, and its table gets the plain
    // name `groups`.
    workbench.addBlobs([new File([bytes], 'groups.parquet')]);
    const loaded = await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.length === 0);
    expect(loaded.tables[0].name).toBe('groups');
  });

  it('keeps no table when Cancel comes as the engine reads the last row group', async () => {
    const workbench = await started();
    const bytes = Uint8Array.from(
      atob(await commands.nativeCopy('SELECT range AS n FROM range(6000)', 'FORMAT parquet, ROW_GROUP_SIZE 2000')),
      (c) => c.charCodeAt(0),
    );
    // Past the last row group the import looks at its signal no more: the cancel meets a finished read.
    const stop = workbench.subscribe(() => {
      // 6000 rows in groups of 2000 make 3 row groups, so the cancel is sent from within the
      // notification that shows 3 of 3.
      const progress = workbench.getState().loadingFiles[0]?.progress;
      if (progress && progress.done === progress.total) workbench.cancelLoad('last.parquet');
    });
    workbench.addBlobs([new File([bytes], 'last.parquet')]);
    const after = await until(workbench, (s) => s.loadingFiles.length === 0);
    stop();
    expect(after.tables).toEqual([]);
    // Asks the engine itself as well as the state, so a table dropped from the screen but left in
    // the engine would be noticed.
    expect(workbench.engine!.tables()).toEqual([]);
    expect(after.sql).toBe('');
  });

  it('reads a shared query from the page address once, at start-up', async () => {
    const payload = buildSharePayload('SELECT 40 + 2 AS answer', []);
    const link = await shareUrl(location.href, payload);
    // Only the fragment is replaced, which puts the shared query in the address without reloading
    // the page.
    history.replaceState(null, '', link.slice(link.indexOf('#')));
    const workbench = new Workbench();
    open.push(workbench);
    const state = await until(workbench, (s) => s.sharedFrom !== null);
    expect(state.sharedFrom).toEqual(payload);
    expect(state.sql).toBe('SELECT 40 + 2 AS answer');
    // The address changes once the payload has been taken; finding the old payload after the start
    // shows that it is not read again.
    history.replaceState(null, '', '#q=');
    await until(workbench, (s) => s.ready);
    expect(workbench.getState().sharedFrom).toEqual(payload);
  });

  it('runs once per Ctrl/⌘+Enter press, also when the editor already ran it, and cancels on Escape', async () => {
    const workbench = await started();
    const seen = recordStatements(workbench.engine!);
    const editor = document.createElement('textarea');
    document.body.append(editor);
    // Stands in for the SQL editor. It sits below the window, so its listener runs first, and
    // `preventDefault` tells the window's shortcut that this press is already handled.
    editor.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        workbench.run();
      }
    });
    try {
      workbench.setSql('SELECT 1 AS one');
      press(editor, { key: 'Enter', ctrlKey: true });
      // A second run by the window's shortcut would show here as a second entry.
      expect(seen).toEqual(['SELECT 1 AS one']);
      await until(workbench, (s) => !s.running);

      const outside = press(document.body, { key: 'Enter', metaKey: true, shiftKey: true });
      expect(outside.defaultPrevented).toBe(true);
      expect(seen).toHaveLength(2);
      expect(workbench.getState().running).toBe(true);
      const escape = press(document.body, { key: 'Escape' });
      expect(workbench.getState().running).toBe(false);
      expect(escape.defaultPrevented).toBe(false);

      expect(press(document.body, { key: 'Enter' }).defaultPrevented).toBe(false);
      expect(seen).toHaveLength(2);
    } finally {
      editor.remove();
    }
    workbench.teardown();
    // After teardown the key listener is gone, so the count stays at 2.
    press(document.body, { key: 'Enter', ctrlKey: true });
    expect(seen).toHaveLength(2);
  });

  it('downloads from memory when no save-file chooser is offered', async () => {
    const downloads = recordedDownloads();
    const workbench = await started(downloads.env);
    workbench.setSql('SELECT 1 AS a, \'x,y\' AS b');
    workbench.exportResult('tsv');
    const state = await until(workbench, (s) => s.exporting === null);
    expect(state.notice).toBeNull();
    expect(downloads.started).toEqual(['query-result.tsv']);
    expect(downloads.file?.type).toBe('text/tab-separated-values');
    // The comma needs no quotes here, because the separator is a tab.
    expect(await downloads.file?.text()).toBe('a\tb\n1\tx,y\n');
  });

  it('cancels an export with its own Cancel, never with Escape, and keeps the chosen file as it was', async () => {
    await removeOpfsFile('earlier.csv');
    const root = await navigator.storage.getDirectory();
    // Gives the chosen file contents of its own, so that a cancelled export which touched it can
    // be told from one that did not.
    const before = await (await root.getFileHandle('earlier.csv', { create: true })).createWritable();
    await before.write('kept\n');
    await before.close();
    const workbench = await started({ chooserSink: (name) => chooserSink(name, opfsPicker('earlier.csv')) });
    // Endless for a test: only a cancel ends it.
    workbench.setSql('SELECT range AS i FROM range(100000000000)');
    workbench.exportResult('csv');
    await until(workbench, (s) => (s.exportProgress?.count ?? 0) > 0);

    // Escape cancels the run waiting behind the export, and only that.
    workbench.run('SELECT 1 AS waiting');
    expect(workbench.getState().running).toBe(true);
    press(document.body, { key: 'Escape' });
    // The second press finds no run left to cancel and must still leave the export alone.
    press(document.body, { key: 'Escape' });
    expect(workbench.getState()).toMatchObject({ running: false, cancelled: true, exporting: 'csv' });
    const shown = workbench.getState().exportProgress!.count;
    // A figure above the one just noted proves that the export is still moving, not merely still
    // marked as running.
    await until(workbench, (s) => (s.exportProgress?.count ?? 0) > shown);

    workbench.cancelExport();
    const state = await until(workbench, (s) => s.exporting === null);
    expect(state.notice).toBe('Export cancelled: nothing was written to earlier.csv.');
    expect(await (await opfsFile('earlier.csv')).text()).toBe('kept\n');
    workbench.run('SELECT 2 AS next');
    expect((await until(workbench, (s) => !s.running && s.resultSql === 'SELECT 2 AS next')).result?.rows).toEqual([[2]]);
    await removeOpfsFile('earlier.csv');
  });

  it('offers no download of a cancelled export, even one cancelled as its last rows arrive', async () => {
    const downloads = recordedDownloads();
    const workbench = await started(downloads.env);
    // A hundred billion rows cancelled at their first progress; then ten rows cancelled at their
    // last, once there is nothing more to read but the file is not yet handed over.
    for (const [sql, at] of [
      ['SELECT range AS i FROM range(100000000000)', 1],
      ['SELECT range AS i FROM range(10)', 10],
    ] as const) {
      workbench.setSql(sql);
      const stop = workbench.subscribe(() => {
        // Progress may arrive in steps larger than one row, hence at least `at` rather than
        // exactly `at`.
        if ((workbench.getState().exportProgress?.count ?? 0) >= at) workbench.cancelExport();
      });
      workbench.exportResult('ndjson');
      const state = await until(workbench, (s) => s.exporting === null);
      // Without this the first pass's listener, with its threshold of 1, would also cancel the
      // second export, before its last row.
      stop();
      expect(state.notice).toBe('Export cancelled: no file was written.');
      workbench.dismissNotice();
    }
    expect(downloads.started).toEqual([]);
  });

  it('lets queries run during a long export without cutting or mixing the file', async () => {
    const total = 2_000_000;
    await removeOpfsFile('overlap.csv');
    const workbench = await started({ chooserSink: (name) => chooserSink(name, opfsPicker('overlap.csv')) });
    workbench.setSql(`SELECT range AS i, range * 2 AS twice FROM range(${total})`);
    workbench.exportResult('csv');
    expect(workbench.getState().exporting).toBe('csv');
    await until(workbench, (s) => (s.exportProgress?.count ?? 0) > 0);

    const answers: unknown[] = [];
    for (let n = 0; n < 5; n += 1) {
      workbench.run(`SELECT ${n} AS n, count(*) AS c FROM range(1000)`);
      const state = await until(workbench, (s) => !s.running);
      answers.push(state.result?.rows);
    }
    // The editor text changes after the export began; the file must still hold the rows of the
    // statement it started with.
    workbench.setSql('SELECT 1');
    const done = await until(workbench, (s) => s.exporting === null);
    expect(done.notice).toBeNull();
    // The count comes back as text and `n` as a number, so the run for 3 answers [[3, '1000']].
    expect(answers).toEqual([0, 1, 2, 3, 4].map((n) => [[n, '1000']]));

    let wrong = 0;
    const lines = await eachLine(await opfsFile('overlap.csv'), (line, index) => {
      const i = index - 1;
      if (line !== (index === 0 ? 'i,twice' : `${i},${i * 2}`)) wrong += 1;
    });
    expect([lines, wrong]).toEqual([total + 1, 0]);
    await removeOpfsFile('overlap.csv');
  });
});

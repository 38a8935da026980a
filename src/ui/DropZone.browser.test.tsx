/*
 * Mounts the drop zone, the list of failed files and the progress list in a real browser, each on
 * a real Workbench. The DropZone tests replace the workbench's addPaths and addBlobs with
 * recorders, so they check which way files go without loading them; the other tests let the engine
 * read real bytes. Whether a test plays the desktop shell or a browser tab depends on a bridge set
 * on the global object before mounting. That global and the list of workbenches are shared by the
 * tests and cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { act } from 'react';
import { Workbench, type BlobFile, type DesktopService, type PathEntry } from '../workbench';
import { DropZone, LoadErrors, LoadProgress, acceptedExtensions } from '.';
import { until } from '../workbench/workbench.fixture';
import { mount, shootBothThemes, shown, unmount } from './screen.fixture';
import { holdEngine } from '../engine/cancel.fixture';
import './theme.css';

const workbenches: Workbench[] = [];
const hostGlobal = globalThis as { parvaneDesktop?: unknown };

afterEach(() => {
  unmount();
  // Emptying the list with splice as it is read keeps a later test from tearing down the same
  // workbench again.
  for (const workbench of workbenches.splice(0)) workbench.teardown();
  // A bridge left behind would make the next test run as the desktop shell instead of a browser
  // tab.
  delete hostGlobal.parvaneDesktop;
});

/** The desktop shell, which this machine does not have: its open dialog answers with `chosen`. */
function publishDesktop(chosen: () => Promise<PathEntry[]>) {
  const bridge: Partial<DesktopService> = {
    openFiles: chosen,
    // Subscribing has to return a function that unsubscribes; no event is ever raised here, so
    // both are empty.
    onOpenPaths: () => () => {},
    onMenu: () => () => {},
  };
  hostGlobal.parvaneDesktop = bridge;
}

/** A drop zone on a real Workbench whose two ways in are recorded instead of loading. */
async function mountZone() {
  const workbench = new Workbench();
  // Listed before anything is mounted, so afterEach tears it down even when a later step of the
  // test fails.
  workbenches.push(workbench);
  const calls: Array<['paths', PathEntry[]] | ['blobs', string[]]> = [];
  workbench.addPaths = (entries) => void calls.push(['paths', [...entries]]);
  // Blobs are recorded by name alone, which is enough to show which files went by content and in
  // what order.
  workbench.addBlobs = (files) => void calls.push(['blobs', [...files].map((f: BlobFile) => f.name)]);
  const { host } = await mount(<DropZone workbench={workbench} />);
  const zone = host.querySelector('.drop-zone')!;
  // Without files the drop claims to carry plain text, as dragged text would, so drop([]) stands
  // for a drop with nothing to load.
  const drop = (files: File[], types = files.length ? ['Files'] : ['text/plain']) =>
    act(() => {
      const event = new DragEvent('drop', { bubbles: true, cancelable: true });
      // An own property hides the event's read-only dataTransfer, so the zone receives exactly
      // these File objects, with any path that withPath put on them.
      Object.defineProperty(event, 'dataTransfer', { value: { files, types } });
      zone.dispatchEvent(event);
    });
  return { workbench, calls, zone, drop, host };
}

/**
 * A browser's File has no path, so one is defined on it. The content "a\n1\n" is 4 bytes long,
 * which is the sizeBytes the first case below expects.
 */
const withPath = (name: string, path: string) => {
  const file = new File(['a\n1\n'], name);
  Object.defineProperty(file, 'path', { value: path });
  return file;
};

describe('DropZone', () => {
  // The choice is made for the whole drop: in the second case a.csv and c.csv have paths, but
  // b.csv has none, so a single addBlobs call takes all three in their order.
  it.each([
    [
      'in the desktop shell, files that all have paths go by path',
      true,
      [withPath('a.csv', '/data/a.csv'), withPath('b.csv', '/data/b.csv')],
      [['paths', [{ path: '/data/a.csv', name: 'a.csv', sizeBytes: 4 }, { path: '/data/b.csv', name: 'b.csv', sizeBytes: 4 }]]],
    ],
    [
      'in the desktop shell, one file without a path sends all three by content',
      true,
      [withPath('a.csv', '/data/a.csv'), new File(['x'], 'b.csv'), withPath('c.csv', '/data/c.csv')],
      [['blobs', ['a.csv', 'b.csv', 'c.csv']]],
    ],
    ['in a browser tab, files go by content', false, [withPath('a.csv', '/data/a.csv')], [['blobs', ['a.csv']]]],
    ['dropping no file does nothing', true, [], []],
  ])('%s', async (_, desktop, files, expected) => {
    // The dialog is not opened in these cases; publishing it only makes the page count as the
    // desktop shell.
    if (desktop) publishDesktop(async () => []);
    const view = await mountZone();
    view.drop(files);
    expect(view.calls).toEqual(expected);
  });

  it('highlights while files are dragged over it, and not after they leave', async () => {
    const view = await mountZone();
    const drag = (type: string, types: string[]) =>
      act(() => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, 'dataTransfer', { value: { types, dropEffect: 'none' } });
        view.zone.dispatchEvent(event);
        return event;
      });
    // Dragged text is nothing the zone can load, so it must not light up for it.
    drag('dragover', ['text/plain']);
    expect(view.zone.classList.contains('dragging')).toBe(false);
    drag('dragover', ['Files']);
    expect(view.zone.classList.contains('dragging')).toBe(true);
    drag('dragleave', ['Files']);
    expect(view.zone.classList.contains('dragging')).toBe(false);
    // No dragleave follows a drop, so the drop itself has to end the highlight, even when it
    // brings no files.
    drag('dragover', ['Files']);
    view.drop([]);
    expect(view.zone.classList.contains('dragging')).toBe(false);
  });

  it('keeps a file dropped beside the zone from replacing the app', async () => {
    const view = await mountZone();
    // This element sits directly in the body, so its events bubble up to the document without
    // passing through the zone.
    const outside = document.createElement('div');
    document.body.append(outside);
    const transfer = new DataTransfer();
    transfer.items.add(new File(['a\n1\n'], 'a.csv'));
    const send = (type: string, target: Element) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handlers
      // did. Dispatch is synchronous, so the result can be read as soon as act returns.
      const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
      act(() => void target.dispatchEvent(event));
      return event;
    };
    // Left to itself, a browser opens a file dropped on a page in place of that page. Both events
    // are cancelled here, yet nothing is recorded as loaded.
    expect(send('dragover', outside).defaultPrevented).toBe(true);
    expect(send('drop', outside).defaultPrevented).toBe(true);
    expect(view.calls).toEqual([]);
    // Over the zone the drag is the zone's own, and a drop loads.
    expect(send('dragover', view.zone).defaultPrevented).toBe(true);
    // No bridge is published in this test, so the file goes by content, under its name.
    send('drop', view.zone);
    expect(view.calls).toEqual([['blobs', ['a.csv']]]);
    outside.remove();
  });

  it.each([
    ['a choice goes by path', async () => [{ path: '/d/a.csv', name: 'a.csv', sizeBytes: 0 }], [['paths', [{ path: '/d/a.csv', name: 'a.csv', sizeBytes: 0 }]]]],
    ['a cancelled dialog adds nothing', async () => [], []],
    ['a failed dialog adds nothing and shows nothing', () => Promise.reject(new Error('no dialog')), []],
  ] as const)('in the desktop shell, "Choose files" opens the shell\'s dialog: %s', async (_, chosen, expected) => {
    publishDesktop(chosen as () => Promise<PathEntry[]>);
    const view = await mountZone();
    const host = view.host;
    let chooserOpened = false;
    // The page's own file chooser opens through a click on this input, so the listener would
    // notice if the button fell back to it.
    host.querySelector('input[type="file"]')!.addEventListener('click', () => (chooserOpened = true));
    // The async act lets the dialog's promise settle, including the rejected one, before the
    // recorded calls are compared.
    await act(async () => host.querySelector<HTMLButtonElement>('button.primary')!.click());
    expect(chooserOpened).toBe(false);
    expect(view.calls).toEqual(expected);
    expect(host.querySelector('.load-errors')).toBeNull();
  });

  it('in a browser tab, says what it takes, and "Choose files" opens a multi-file chooser filtered by the accepted extensions', async () => {
    expect(acceptedExtensions).toBe('.csv,.tsv,.tab,.txt,.json,.ndjson,.jsonl,.parquet,.pq,.log,.out,.arrow');
    const { host } = await mountZone();
    const texts = ['.drop-zone-title', '.drop-zone-formats', 'button.primary', '.drop-zone-privacy'];
    expect(texts.map((selector) => host.querySelector(selector)!.textContent)).toEqual([
      'Drop a data file',
      'CSV · TSV · JSON · NDJSON · Parquet · Arrow · logs',
      'Choose files',
      'Files are read on this device. Nothing is uploaded, and there is no account.',
    ]);
    const input = host.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe(acceptedExtensions);
    expect(input.multiple).toBe(true);
    let chooserOpened = false;
    input.addEventListener('click', (event) => {
      chooserOpened = true;
      // The click is still recorded, but the browser does not open a real file chooser that nobody
      // could close.
      event.preventDefault();
    });
    await act(async () => host.querySelector<HTMLButtonElement>('button.primary')!.click());
    expect(chooserOpened).toBe(true);
  });

  it('has no limit line before the engine is ready, and the browser line with the link after', async () => {
    const view = await mountZone();
    const host = view.host;
    expect(host.querySelector('.drop-zone-limit')).toBeNull();
    // Readiness comes from the workbench, outside React, so the empty act after it lets the
    // component render the new state before the line is read.
    await until(view.workbench, (s) => s.ready);
    await act(async () => {});
    expect(host.querySelector('.drop-zone-limit')!.textContent).toBe(
      'Files up to about 3.5 GB, streamed rather than loaded. Get the desktop app for files of any size.',
    );
  });

  it('lists only the files that failed, and dismisses every entry of a name', async () => {
    const workbench = new Workbench();
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    const { host } = await mount(<LoadErrors workbench={workbench} />);
    // Random bytes are no Parquet file, so reading them fails. Their 2048 bytes are the "2.0 KB"
    // checked below, and both failures share one name on purpose.
    const garbage = () => new File([crypto.getRandomValues(new Uint8Array(2048))], 'bad.parquet');
    workbench.addBlobs([garbage(), new File(['a,b\n1,2\n'], 'good.csv'), garbage()]);
    // Done when good.csv has become a table and whatever is still listed has an error; a loaded
    // file leaves the list, a failed one stays in it.
    await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.every((f) => f.error));
    await act(async () => {});
    const names = () => [...host.querySelectorAll('.load-error-name')].map((e) => e.textContent);
    expect(names()).toEqual(['bad.parquet', 'bad.parquet']);
    expect(host.querySelector('.load-error-size')!.textContent).toBe('2.0 KB');
    expect(host.querySelector('.load-errors-title')!.textContent).toBe('2 files did not load');
    // One line in sight; DuckDB's own text behind the toggle.
    const message = host.querySelector('.load-error-message')!.textContent!;
    expect(message).not.toContain('\n');
    const details = host.querySelector<HTMLDetailsElement>('.load-error-details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Details');
    expect(details.querySelector('pre')!.textContent).toMatch(/^bad\.parquet could not be opened as /);
    const dismiss = host.querySelectorAll<HTMLButtonElement>('button[aria-label="Dismiss bad.parquet"]');
    expect(dismiss).toHaveLength(2);
    // One press on the second entry's button removes both, since dismissing goes by file name, and
    // with no entries left the whole panel disappears.
    act(() => dismiss[1].click());
    expect(host.querySelector('.load-errors')).toBeNull();
  });
});

describe('LoadProgress', () => {
  it('shows a Parquet file being read, row group by row group, until Cancel stops it', async () => {
    const workbench = new Workbench();
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    // The query's file comes back as base64, and atob gives one character per byte. A million rows
    // in groups of about 2000 make hundreds of row groups, so there are many steps of progress to
    // see before Cancel.
    const bytes = Uint8Array.from(
      atob(await commands.nativeCopy('SELECT range AS n, left(md5(range::VARCHAR), 8) AS h FROM range(1000000)', 'FORMAT parquet, ROW_GROUP_SIZE 2000')),
      (c) => c.charCodeAt(0),
    );
    const { host } = await mount(<LoadProgress workbench={workbench} />, 'width: 300px');
    workbench.addBlobs([new File([bytes], 'groups.parquet')]);
    await shown(() => host.querySelector('.load-progress') !== null);
    expect(host.querySelector('.load-progress-name')?.textContent).toBe('groups.parquet');
    // How far the reading has got at this moment depends on timing, so only the form of the text
    // is checked, not its numbers.
    expect(host.querySelector('.load-progress-done')?.textContent).toMatch(/^\d+ of \d+ row groups$/);
    expect(host.querySelector('progress')?.getAttribute('aria-label')).toMatch(/^Reading groups\.parquet: \d+ of \d+ row groups$/);
    await page.screenshot({ path: '../../e2e/screenshots/load-progress.png', element: host });
    await act(async () => (host.querySelector('.load-progress-cancel') as HTMLButtonElement).click());
    await shown(() => host.querySelector('.load-progress') === null);
    // A failed file would stay in loadingFiles with its error, so an empty list shows that
    // cancelling does not count as a failure.
    const state = await until(workbench, (s) => s.loadingFiles.length === 0);
    expect(state.tables).toEqual([]);
  });

  it('shows files waiting for the engine, each with a Cancel that takes it away', async () => {
    const workbench = new Workbench();
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    // While the engine is held neither file can start, which keeps both entries waiting for as
    // long as the checks need.
    const letGo = await holdEngine(workbench.engine!);
    const { host } = await mount(<LoadProgress workbench={workbench} />, 'width: 300px');
    workbench.addBlobs([new File(['a\n1\n'], 'first.csv'), new File(['b\n2\n'], 'second.csv')]);
    await shown(() => host.querySelectorAll('.load-progress').length === 2);
    const entries = [...host.querySelectorAll('.load-progress')];
    expect(entries.map((entry) => entry.querySelector('.load-progress-done')?.textContent)).toEqual(Array(2).fill('Waiting for other work to finish…'));
    const bars = entries.map((entry) => entry.querySelector('progress')!);
    // A progress element without a value has position -1, so 0 means that each bar stands at its
    // start rather than running without an end.
    expect(bars.map((bar) => [bar.getAttribute('aria-label'), bar.position])).toEqual([['Waiting to read first.csv', 0], ['Waiting to read second.csv', 0]]);
    await shootBothThemes('../../e2e/screenshots/load-waiting', host);
    // The later file is cancelled first, to show that an entry can go without the one ahead of it.
    // Entries are looked up afresh in each round because the list has changed since.
    for (const name of ['second.csv', 'first.csv']) {
      const entry = [...host.querySelectorAll('.load-progress')].find((e) => e.textContent?.includes(name))!;
      await act(async () => (entry.querySelector('.load-progress-cancel') as HTMLButtonElement).click());
      await shown(() => !host.textContent?.includes(name));
    }
    const state = await until(workbench, (s) => s.loadingFiles.length === 0);
    expect(state.tables).toEqual([]);
    expect(state.error).toBeNull();
    // Only now could the engine turn to work that was still queued, so its empty table list shows
    // that the cancelled files were not read afterwards.
    await letGo();
    expect(workbench.engine!.tables()).toEqual([]);
  });
});

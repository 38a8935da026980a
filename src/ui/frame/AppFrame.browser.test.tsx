/*
 * Mounts the whole frame with a real Workbench in a browser page, drives it with real clicks and
 * keys, and reads the outcome from the DOM. mount() fills the shared root, host and workbench
 * variables, so a test calls it before anything else, and the teardown after each test unmounts
 * the frame again. Engine work is asynchronous, so tests poll for a visible sign of it before they
 * assert. The first group runs as a plain browser tab; the second installs a desktop bridge before
 * mounting and answers its export by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setHostGlobals } from '../../shell';
import { Workbench, type DesktopService, type WorkbenchApi } from '../../workbench';
import { AppFrame } from './AppFrame';
import '../theme.css';

/**
 * Shared by the helpers below and replaced by each mount(). workbench is set while the frame
 * renders, so it can be used only once mount() has returned.
 */
let root: Root | null = null;
let host: HTMLDivElement | null = null;
let workbench: WorkbenchApi | null = null;

// Unmounting also tears down the Workbench, through the frame's own cleanup. Clearing the host
// globals keeps the desktop bridge of one test from reaching the next.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  setHostGlobals(null);
});

/**
 * Puts the frame in a sized box on the page, since real clicks and focus need elements that are
 * attached and laid out. flushSync makes the first render finish before the return, so callers can
 * query the DOM at once. env goes to the Workbench constructor unchanged; the export tests use it
 * to supply their own sink.
 */
function mount(env: ConstructorParameters<typeof Workbench>[0] = {}): HTMLDivElement {
  host = document.createElement('div');
  host.style.cssText = 'height: 700px; width: 1100px; position: relative';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <AppFrame
        createWorkbench={() => {
          // Keeps the instance the frame will own, so a test can set its text and read its state
          // directly.
          workbench = new Workbench(env);
          return workbench;
        }}
      />,
    ),
  );
  return host;
}

/**
 * Checks first and then every 20 ms, so a condition that already holds costs no wait. After a
 * minute it throws with the name of what was missing, which says more than the runner's own
 * timeout would.
 */
const waitFor = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
};

/**
 * Compares the whole textContent, which joins a menu entry's label and hint without a space: the
 * CSV entry is found as "CSVfull result". Gives undefined when nothing matches.
 */
const byText = (el: HTMLElement, selector: string, text: string) =>
  [...el.querySelectorAll<HTMLElement>(selector)].find((node) => node.textContent === text);
// The Export button's caret is decoration, not part of its label.
const button = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.replace('▾', '') === label);
/**
 * An empty list means the menu is closed, since its entries are rendered only while it is open.
 */
const menuItems = (el: HTMLElement) =>
  [...el.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);

/** What an export sink was handed: a text, or a batch's UTF-8 bytes. */
const textOf = (written: string | Uint8Array) => (typeof written === 'string' ? written : new TextDecoder().decode(written));

/**
 * The text is flushed before the click because Run is disabled while there is no query. The engine
 * must be ready by then. The wait ends at the first result grid found, so this fits the first
 * query of a mount.
 */
async function runQuery(el: HTMLElement, sql: string) {
  flushSync(() => workbench!.setSql(sql));
  await userEvent.click(button(el, 'Run')!);
  await waitFor(() => el.querySelector('.result-grid') !== null, 'a result');
}

describe('the frame in a browser tab', () => {
  it('waits for the engine, then enables the editor and Run', async () => {
    const el = mount();
    expect(el.querySelector('.runtime-pill')).toBeNull();
    expect(el.querySelector('.editor-region__hint')!.textContent).toBe('Starting the query engine…');
    expect(el.querySelector('textarea')!.disabled).toBe(true);
    expect(button(el, 'Run')!.disabled).toBe(true);
    expect(button(el, 'Share')!.disabled).toBe(true);
    flushSync(() => workbench!.setSql('SELECT 1'));
    // Sharing needs only a query.
    expect(button(el, 'Share')!.disabled).toBe(false);
    expect(button(el, 'Share')!.title).toBe('Share the query, never the data');

    await waitFor(() => el.querySelector('.runtime-pill') !== null, 'the engine');
    expect(el.querySelector('textarea')!.disabled).toBe(false);
    expect(button(el, 'Run')!.disabled).toBe(false);
    expect(button(el, 'Run')!.title).toMatch(/^(Ctrl|⌘)\+Enter$/);
    expect(el.querySelector('.editor-region__hint')!.textContent).toMatch(/ to run · nothing leaves this tab$/);
    expect(el.querySelector('.runtime-pill__dot.is-native')).toBeNull();
    // Text of nothing but white space counts as no query, for Run and Share alike.
    flushSync(() => workbench!.setSql('  \n'));
    expect(button(el, 'Run')!.disabled).toBe(true);
    expect(button(el, 'Share')!.disabled).toBe(true);
  });

  it('offers four export formats and exports the result on screen even once the editor is cleared, and closes the menu as menus close', async () => {
    let written = '';
    // The sink gathers every write into one string, so the test sees the file as it would be
    // saved.
    const el = mount({ chooserSink: async () => ({ write: (text) => void (written += textOf(text)), close: () => {} }) });
    await waitFor(() => workbench!.getState().ready, 'the engine');
    expect(button(el, 'Export')!.disabled).toBe(true);
    await runQuery(el, 'SELECT 1 AS x');
    await userEvent.click(button(el, 'Export')!);
    expect(menuItems(el)).toEqual(['CSVfull result', 'TSVfull result', 'JSONfull result', 'NDJSONfull result']);
    // With the editor empty the export must still write x and 1, which shows that it follows the
    // result on screen and not the editor's text.
    flushSync(() => workbench!.setSql(''));
    await userEvent.click(byText(el, '[role="menuitem"]', 'CSVfull result')!);
    // The header alone makes written non-empty, so the wait also needs the export to be over
    // before the full text is compared.
    await waitFor(() => written !== '' && workbench!.getState().exporting === null, 'the export');
    expect(written).toBe('x\n1\n');
    expect(menuItems(el)).toEqual([]);
    await userEvent.click(button(el, 'Export')!);
    expect(menuItems(el)).toHaveLength(4);
    // The button, a press outside and Escape each close it; Escape hands focus back to the button.
    await userEvent.click(button(el, 'Export')!);
    expect(menuItems(el)).toEqual([]);
    await userEvent.click(button(el, 'Export')!);
    await userEvent.click(el.querySelector('.result-region')!);
    expect(menuItems(el)).toEqual([]);
    await userEvent.click(button(el, 'Export')!);
    // Opening the menu moves the focus to its first entry; the Escape below is then pressed from
    // inside the menu.
    expect(document.activeElement?.getAttribute('role')).toBe('menuitem');
    await userEvent.keyboard('{Escape}');
    expect(menuItems(el)).toEqual([]);
    expect(document.activeElement).toBe(button(el, 'Export'));
  });

  it('shows how many rows an export has written while it runs', async () => {
    let lines = 0;
    let writes = 0;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before the sink is ever
    // called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Stands in for the file the save chooser would give; it holds the export in its second batch
    // (the header, then one write per batch).
    const sink = {
      write: async (text: string | Uint8Array) => {
        // Counts line ends: a text of n finished lines splits into n + 1 pieces, the last one
        // empty.
        lines += textOf(text).split('\n').length - 1;
        // Write 1 is the header, write 2 the first batch and write 3 the second, which waits here
        // until the test calls release().
        if (++writes === 3) await gate;
      },
      close: async () => undefined,
    };
    const el = mount({ chooserSink: async () => sink });
    await waitFor(() => workbench!.getState().ready, 'the engine');
    await runQuery(el, 'SELECT range AS n FROM range(10000)');
    await userEvent.click(button(el, 'Export')!);
    await userEvent.click(byText(el, '[role="menuitem"]', 'CSVfull result')!);
    await waitFor(() => el.querySelector('.export-menu__progress') !== null, 'the progress');
    // Only the first batch has been written by now. Neither the header nor the batch still held
    // counts as rows.
    expect(el.querySelector('.export-menu__progress')!.textContent).toBe('2,048 rows written');
    expect(button(el, 'Exporting CSV…')).toBeDefined();
    release();
    // During the export the button reads "Exporting CSV…", so a button labelled exactly "Export"
    // is found again only when it has ended.
    await waitFor(() => button(el, 'Export') !== undefined, 'the end of the export');
    expect(el.querySelector('.export-menu__progress')).toBeNull();
    expect(el.querySelector('[role="alertdialog"]')).toBeNull();
    // The 10,000 rows and the header line: the pause lost nothing and wrote nothing twice.
    expect(lines).toBe(10_001);
  });

  it('cancels an export from the keyboard with the Cancel beside its progress, and says nothing was written', async () => {
    let writes = 0;
    // A file that takes the export's second batch and never finishes writing it.
    const sink = {
      fileName: 'result.csv',
      // The third write returns a promise that never settles, so the cancel has to take effect
      // without waiting for the write under way.
      write: () => (++writes === 3 ? new Promise<void>(() => undefined) : undefined),
      close: async () => undefined,
    };
    const el = mount({ chooserSink: async () => sink });
    await waitFor(() => workbench!.getState().ready, 'the engine');
    await runQuery(el, 'SELECT range AS n FROM range(10000)');
    await userEvent.click(button(el, 'Export')!);
    // Enter presses the entry that got the focus when the menu opened, the first one, CSV.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => el.querySelector('.export-menu__progress') !== null, 'the progress');
    // The chosen entry went with the menu; the focus is back on the Export button, next to Cancel.
    expect(document.activeElement).toBe(button(el, 'Exporting CSV…'));
    // Cancel comes just before the Export button in the document, so one step back with Shift+Tab
    // reaches it.
    await userEvent.tab({ shift: true });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Cancel export');
    expect(document.activeElement?.textContent).toBe('Cancel');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => el.querySelector('[role="alertdialog"]') !== null, 'the message');
    // The closing "OK" is the dialog's button, whose text follows the message directly in
    // textContent.
    expect(el.querySelector('[role="alertdialog"]')!.textContent).toBe('Export cancelled: nothing was written to result.csv.OK');
    expect(el.querySelector('.export-menu__under-way')).toBeNull();
    // Enter goes to whatever has the focus, so this also shows that the message took it when it
    // appeared.
    await userEvent.keyboard('{Enter}');
    expect(el.querySelector('[role="alertdialog"]')).toBeNull();
    // The Cancel that was pressed no longer exists, so the focus has to end on the Export button
    // instead of being lost to the page.
    expect(document.activeElement).toBe(button(el, 'Export'));
  });

  it('opens the share dialog and closes it again', async () => {
    const el = mount();
    flushSync(() => workbench!.setSql('SELECT 42'));
    await userEvent.click(button(el, 'Share')!);
    const dialog = el.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('Share this query');
    await userEvent.click(el.querySelector<HTMLElement>('[aria-label="Close"]')!);
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });

  it('takes the share dialog away and gives the focus back to Share within the Escape press itself', async () => {
    const el = mount();
    flushSync(() => workbench!.setSql('SELECT 42'));
    const share = button(el, 'Share')!;
    // Sharing does not need the engine, so this waits only for the button to be enabled by the new
    // text.
    await waitFor(() => !share.disabled, 'the Share button');
    // click() from script does not move the focus, so the button is focused first to give the
    // dialog a place to return it to.
    share.focus();
    share.click();
    await waitFor(() => el.querySelector('[role="dialog"]') !== null, 'the share dialog');
    const dialog = el.querySelector<HTMLElement>('[role="dialog"]')!;
    // Dispatched directly and not through userEvent, whose awaited call would let later tasks run
    // and hide a dialog that closes too late.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Looked at once the press's own microtasks (where React renders it) are done, before any later
    // task runs: a key pressed next must not land in a dialog on its way out.
    for (let hop = 0; hop < 10; hop += 1) await new Promise<void>((done) => queueMicrotask(done));
    // Both facts are compared in one assertion, so a failure shows the dialog and the focus as
    // they were at the same moment.
    expect([el.querySelector('[role="dialog"]'), document.activeElement]).toEqual([null, share]);
  });
});

describe('the frame in the desktop shell', () => {
  it('adds Parquet, names the format while exporting, and shows the outcome as a modal message', async () => {
    let finish: (value: { sizeBytes: number; path: string }) => void = () => undefined;
    const exported: unknown[] = [];
    // The save dialog answers at once with a path built from the suggested name, while exportTo
    // stays pending until the test finishes it. The two subscriptions return functions that do
    // nothing, as unsubscribers.
    const bridge: DesktopService = {
      openFiles: async () => [],
      saveDialog: async (name) => `/home/me/${name}`,
      exportTo: (sql, path, format) => {
        exported.push([sql, path, format]);
        return new Promise((resolve) => (finish = resolve));
      },
      exportCancel: () => undefined,
      onOpenPaths: () => () => undefined,
      onMenu: () => () => undefined,
    };
    // Has to come before mount(), so the bridge is in place when the Workbench is constructed.
    setHostGlobals({ ...(globalThis as object), parvaneDesktop: bridge });
    const el = mount();
    await waitFor(() => workbench!.getState().ready, 'the engine');
    // Here the hint ends after "to run"; the words on nothing leaving the tab belong to the
    // browser.
    expect(el.querySelector('.editor-region__hint')!.textContent).toMatch(/ to run$/);
    expect(el.querySelector('.app-frame.is-desktop')).not.toBeNull();

    await runQuery(el, 'SELECT 1 AS x');
    await userEvent.click(button(el, 'Export')!);
    expect(menuItems(el)).toEqual([
      'CSVfull result',
      'TSVfull result',
      'JSONfull result',
      'NDJSONfull result',
      'Parquetwritten by DuckDB',
    ]);
    await userEvent.click(byText(el, '[role="menuitem"]', 'Parquetwritten by DuckDB')!);
    // The path is asked for asynchronously first, so the call to the bridge is awaited. From here
    // on finish is the real resolver.
    await waitFor(() => exported.length === 1, 'the shell export');
    // The shell is handed the SQL, the path and the format, not the rows.
    expect(exported).toEqual([['SELECT 1 AS x', '/home/me/query-result.parquet', 'parquet']]);
    expect(menuItems(el)).toEqual([]);
    // The format is shown in capitals, and the button stays enabled while the export runs.
    expect(button(el, 'Exporting PARQUET…')!.disabled).toBe(false);

    // 2048 bytes are two times 1024, shown below as "2.0 KB".
    finish({ sizeBytes: 2048, path: '/home/me/query-result.parquet' });
    await waitFor(() => el.querySelector('[role="alertdialog"]') !== null, 'the message');
    const modal = el.querySelector<HTMLElement>('[role="alertdialog"]')!;
    expect(modal.textContent).toBe('Exported 2.0 KB to /home/me/query-result.parquetOK');
    expect(document.activeElement?.textContent).toBe('OK');
    expect(button(el, 'Export')).toBeDefined();
    // Searched inside the message only, so no other button of the frame can match.
    await userEvent.click(button(modal, 'OK')!);
    expect(el.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

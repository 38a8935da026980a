/*
 * Runs the share dialog in a real browser page, through its rendered text, its link field and
 * dispatched events. A local `mount` wraps the shared screen fixture and returns lookups for the
 * dialog's parts. The link is built asynchronously, so a test that needs it waits for `built`
 * first. The clipboard is replaced where copying is tested, and the clock only where the time
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { decodeShare, type SharePayload } from '../../share';
import { mount as mountScreen, shown, unmount } from '../screen.fixture';
import { COPIED_MS, ShareDialog } from './ShareDialog';
import '../theme.css';

/**
 * Columns are named c0, c1 and so on; the tests vary their number, since the dialog shows the
 * total.
 */
const source = (name: string, columns: number) => ({
  name,
  fileName: `${name}.csv`,
  format: 'csv',
  columns: Array.from({ length: columns }, (_, i) => ({ n: `c${i}`, t: 'VARCHAR' })),
  sizeBytes: 10,
});

const payload = (sql: string, ...sources: ReturnType<typeof source>[]): SharePayload => ({ v: 1, sql, sources, ts: 0 });

/**
 * Counts the calls of `onClose`. The handler does nothing else, so the dialog stays mounted after
 * a close and one test can close it twice.
 */
let closes = 0;
const dialogFor = (p: SharePayload) => <ShareDialog payload={p} onClose={() => closes++} />;

async function mount(p: SharePayload) {
  // The counter is shared by the whole module, so each mount starts it again from 0.
  closes = 0;
  const { host, render } = await mountScreen(dialogFor(p));
  // Looks the element up at each call, so the helpers below see what the latest render left in the
  // page.
  const q = <T extends Element>(selector: string) => host.querySelector<T>(selector);
  return {
    host,
    // Renders into the same root, so the dialog keeps its state and only its payload changes.
    render: (next: SharePayload) => render(dialogFor(next)),
    link: () => q<HTMLInputElement>('.share-link')!,
    copy: () => q<HTMLButtonElement>('.share-link-row button')!,
    warning: () => q('.share-warning')?.textContent ?? null,
    text: () => q('.share-dialog')!.textContent!,
    q,
    /** Waits for the link's asynchronous build. */
    built: () => shown(() => q<HTMLInputElement>('.share-link')!.value.includes('#q=')),
  };
}


afterEach(() => {
  // The fixture's `shown` polls with `setTimeout`; a fake clock left in place would stall the
  // waits of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmount();
});

describe('ShareDialog', () => {
  it('builds the link from the page address without its fragment and says what goes in it', async () => {
    // Gives the page a fragment to begin with, as if it had been opened from a shared link; the
    // new link must not carry it along.
    history.replaceState(null, '', `${location.pathname}#q=old-token`);
    const p = payload('SELECT 1', source('a', 5), source('b', 9));
    const dialog = await mount(p);
    await dialog.built();
    const link = dialog.link().value;
    expect(link.startsWith(`${location.href.split('#')[0]}#q=`)).toBe(true);
    expect(link.match(/#/g)).toHaveLength(1);
    // Decoding the token gives back the whole payload, which shows that the link alone is enough
    // to restore the query.
    expect(await decodeShare(link.split('#q=')[1])).toEqual(p);
    expect(dialog.q('.share-lead')!.textContent).toBe(
      'Anyone opening this link gets your query and the schema it expects, ready to run against their own copy of the files.',
    );
    expect(dialog.q('.share-contents-title')!.textContent).toBe('What goes in the link');
    // The column count is the sum over the tables: 5 + 9 = 14. The mark is part of each line's
    // text.
    expect([...dialog.host.querySelectorAll('.share-line')].map((line) => line.textContent)).toEqual([
      '✓The SQL, exactly as written',
      '✓2 tables and 14 column names, with their types',
      '×No rows, no cell values, not even a sample',
      '×No file contents, and nothing uploaded anywhere',
    ]);
    expect(dialog.q('.share-link-label')!.textContent).toBe('Link');
    expect(dialog.q('.share-note')!.textContent).toBe(
      'The query travels in the part of the URL after #, which browsers never send to a server. It goes from your machine to theirs and nowhere else.',
    );
    expect(dialog.q('.share-note code')!.textContent).toBe('#');
    expect(dialog.q('.share-close')!.getAttribute('aria-label')).toBe('Close');
    expect(dialog.q('.share-close')!.textContent).toBe('×');
    const box = dialog.host.querySelector('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Share this query');
    expect(dialog.warning()).toBeNull();
    history.replaceState(null, '', location.pathname);
  });

  it('shows "Building link…" with Copy disabled until the first link is ready', async () => {
    const dialog = await mount(payload('SELECT 1'));
    expect(dialog.link().value).toBe('Building link…');
    expect(dialog.copy().disabled).toBe(true);
    await dialog.built();
    expect(dialog.link().value).toContain('#q=');
    expect(dialog.copy().disabled).toBe(false);
  });

  it('rebuilds the link for a new payload and advises when it is long', async () => {
    const dialog = await mount(payload('SELECT 1'));
    await dialog.built();
    const first = dialog.link().value;
    // Random text does not compress: well past the 8000 characters a link pastes reliably in.
    const noise = Array.from(crypto.getRandomValues(new Uint8Array(9000)), (b) => b.toString(36)).join('');
    await dialog.render(payload(`SELECT '${noise}'`, source('a', 1)));
    // The earlier link stays in the field while the new one is being built; it does not go back to
    // "Building link…".
    expect(dialog.link().value).toBe(first);
    // The dialog sets the link before it checks the length, so once the advice shows, the field
    // already holds the new link.
    await shown(() => dialog.warning() !== null);
    expect(dialog.link().value).not.toBe(first);
    expect(dialog.warning()).toBe('Too long to paste reliably. Shortening the query or trimming comments will help.');
    await dialog.render(payload('SELECT 2'));
    await shown(() => dialog.warning() === null);
  });

  it('reads "Copied" for 1800 ms after each successful copy', async () => {
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => void written.push(text));
    const dialog = await mount(payload('SELECT 1'));
    await dialog.built();
    // Only after `built`, which needs real timers, and before the click, so that the timer the
    // copy starts is a fake one.
    vi.useFakeTimers();
    await act(async () => dialog.copy().click());
    expect(written).toEqual([dialog.link().value]);
    expect(dialog.copy().textContent).toBe('Copied');
    // 1799 ms in, the label still stands; the one further millisecond below completes the 1800.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(dialog.copy().textContent).toBe('Copied');
    await act(async () => vi.advanceTimersByTime(1));
    expect(dialog.copy().textContent).toBe('Copy');
  });

  it('tells the user to copy by hand when the clipboard refuses, in place of the length advice', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    // Each byte becomes one or two base-36 digits, so 9000 bytes give about 16,700 characters.
    const noise = Array.from(crypto.getRandomValues(new Uint8Array(9000)), (b) => b.toString(36)).join('');
    const dialog = await mount(payload(`SELECT '${noise}'`, ...['a', 'b', 'c', 'd'].map((n) => source(n, 1))));
    await shown(() => dialog.warning() !== null);
    // With four tables the advice is to remove some; the long query with a single table above was
    // told to shorten the text.
    expect(dialog.warning()).toBe('Too long to paste reliably. Removing tables the query does not reference will shorten it.');
    await act(async () => dialog.copy().click());
    // Both messages share one state, so the clipboard's replaces the advice.
    expect(dialog.warning()).toBe('Could not reach the clipboard. Select the link and copy it manually.');
    expect(dialog.copy().textContent).toBe('Copy');
    expect(dialog.link().value).toContain('#q=');
  });

  it('selects the whole link when the field gets the focus', async () => {
    const dialog = await mount(payload('SELECT 1'));
    await dialog.built();
    const field = dialog.link();
    expect(field.readOnly).toBe(true);
    act(() => field.focus());
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
  });

  it('closes on the backdrop and on "×", never on a press inside', async () => {
    const dialog = await mount(payload('SELECT 1'));
    // Sends the mouse-down to `start` and the click to `target`. The dialog judges by both, so a
    // click alone would not close it.
    const press = (target: Element, start: Element = target) => {
      act(() => {
        start.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
    };
    press(dialog.q('.share-lead')!);
    // The event bubbles up to the backdrop, but its target is the dialog, so it does not count as
    // a press there.
    press(dialog.q('.share-dialog')!);
    // A press that begins inside and is released over the backdrop is a press inside.
    press(dialog.q('.share-backdrop')!, dialog.q('.share-link')!);
    expect(closes).toBe(0);
    press(dialog.q('.share-backdrop')!);
    expect(closes).toBe(1);
    press(dialog.host.querySelector('button[aria-label="Close"]')!);
    expect(closes).toBe(2);
  });
});

/*
 * Mounts ResultGrid in a real browser page and checks what a user would see, copy or hear
 * announced, since scrolling, column widths and clipping depend on true layout and on the imported
 * stylesheet. Each test passes a synthetic result to show, then reads the DOM back through small
 * query helpers or drives the grid with keys and dispatched events. One root and host are shared
 * by the calls within a test and torn down after it, so a second show updates the mounted grid.
 * Steps that depend on measuring or scrolling wait for frame before they assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { userEvent } from 'vitest/browser';
import type { QueryResult } from '../../shared';
import { ResultGrid, type ResultGridProps } from './ResultGrid';
import './ResultGrid.css';

/**
 * Null means nothing is mounted; the next call to show then creates both the host and the root.
 */
let root: Root | null = null;
let host: HTMLDivElement | null = null;

/**
 * Repeated calls in one test render into the same host, so ResultGrid receives new props instead
 * of being mounted again. The returned element is also the same one each time, and an element kept
 * from an earlier call shows the latest render.
 */
function show(props: ResultGridProps, height = 600): HTMLDivElement {
  if (!host) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  host.style.height = `${height}px`;
  host.style.width = '900px';
  // Without flushSync the render would only be scheduled, and the caller's next line would read
  // the DOM from before it.
  flushSync(() => root!.render(<ResultGrid {...props} />));
  return host;
}

// Unmounting comes before removing the host so that effect cleanups, such as the resize
// observer's, run. Clearing both variables makes the next test start from a fresh grid with no
// selection or scroll offset.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

/**
 * Labels are null at every third index from 0, so rows 0 and 3 hold null while rows 1 and 2 hold
 * "row 1" and "row 2".
 */
const numbers = (count: number, truncated = false): QueryResult => ({
  columns: [
    { name: 'n', type: 'BIGINT', nullable: true },
    { name: 'label', type: 'VARCHAR', nullable: true },
  ],
  rows: Array.from({ length: count }, (_, i) => [i, i % 3 === 0 ? null : `row ${i}`]),
  rowCount: count,
  truncated,
  elapsedMs: 12.4,
  executedSql: 'SELECT n, label FROM t LIMIT 1000',
});

/**
 * The inner callback runs one frame after the outer one, so by then a full frame has passed, with
 * its layout, resize observer reports and paint.
 */
const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
const bodyRows = (el: HTMLElement) => [...el.querySelectorAll('tbody tr:not(.result-grid__spacer)')];
/**
 * Heights in document order: the spacer above the built rows comes first if there is one, then the
 * one below. Either is absent when no rows are left out on its side.
 */
const spacers = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('tbody tr.result-grid__spacer')].map((tr) => tr.getBoundingClientRect().height);

describe('ResultGrid', () => {
  it('picks one state, running first, then the error', () => {
    const result = numbers(3);
    // A result and an error are both passed here to prove that running hides them.
    expect(show({ result, running: true, error: 'boom' }).textContent).toBe('Running…Press Esc to cancel.');
    const failed = show({ result, running: false, error: 'Table x does not exist' });
    expect(failed.querySelector('[role="alert"]')?.textContent).toBe('Query failed' + 'Table x does not exist');
    expect(show({ result: { ...result, rows: [], rowCount: 0 }, running: false, error: null }).textContent).toBe(
      'No rowsThe query ran in 12 ms and matched nothing.',
    );
    expect(show({ result: null, running: false, error: null }).textContent).toBe('Results appear here.');
    expect(show({ result: null, running: false, error: null, cancelled: true }).textContent).toBe(
      'Run cancelledDuckDB stopped the query; nothing from it is shown.',
    );
    const before = show({ result, running: false, error: null, cancelled: true });
    // The footer has a status element too; the note is found because it comes first in the
    // document.
    expect(before.querySelector('[role="status"]')?.textContent).toBe('Run cancelled. The rows below are from the run before.');
    expect(bodyRows(before)).toHaveLength(3);
    expect(show({ result: null, running: false, error: null, emptyHint: 'Drop a file' }).textContent).toBe('Drop a file');
  });

  it('shows the header, the footer and the limit warning', () => {
    const el = show({ result: numbers(1, true), running: false, error: null });
    const heads = [...el.querySelectorAll('th')];
    expect(heads[0].getAttribute('aria-label')).toBe('Row');
    // The slice drops the row number heading and the empty last one, leaving one heading per
    // result column.
    expect(heads.slice(1, -1).map((th) => [th.textContent, th.title])).toEqual([
      ['nbigint', 'n · BIGINT'],
      ['labeltext', 'label · VARCHAR'],
    ]);
    const footer = el.querySelector('.result-footer')!;
    // The empty fifth entry is the copy status, which has no text until something is copied. The
    // warning follows the truncated flag and not the row count, so it appears even for this single
    // row.
    expect([...footer.children].map((c) => c.textContent)).toEqual([
      '1 row',
      '2 columns',
      '12 ms',
      'limited to 1,000 — export for everything',
      '',
      'Copy allCopy as Markdown',
    ]);
    expect(footer.querySelector('strong')?.textContent).toBe('1');
    expect(footer.querySelector<HTMLElement>('.result-footer__limit')!.title).toBe(
      'A LIMIT was added so the page stays responsive. The statement that ran:\n\nSELECT n, label FROM t LIMIT 1000',
    );
    expect(show({ result: numbers(2), running: false, error: null }).querySelector('.result-footer__limit')).toBeNull();
  });

  it('draws NULL as a marker and aligns numbers right', () => {
    const el = show({ result: numbers(2), running: false, error: null });
    const [first, second] = bodyRows(el);
    const cells = (tr: Element) => [...tr.querySelectorAll('td')];
    // The row number counts from 1 while the value in the first column is 0; the last, empty cell
    // is the filler after the data columns.
    expect(cells(first).map((td) => td.textContent)).toEqual(['1', '0', 'NULL', '']);
    expect(cells(first)[2].querySelector('.result-cell__null')).not.toBeNull();
    expect(getComputedStyle(cells(second)[1]).textAlign).toBe('right');
    expect(getComputedStyle(cells(second)[2]).textAlign).toBe('left');
    // Spacer heights and scroll offsets are worked out from a fixed row height, so a row drawn
    // taller or shorter would shift everything below it.
    for (const tr of bodyRows(el)) expect(tr.getBoundingClientRect().height).toBe(30);
  });

  it('builds only the rows near the view, and a new result starts at the top', async () => {
    const result = numbers(100_000);
    const el = show({ result, running: false, error: null });
    const area = el.querySelector<HTMLElement>('.result-grid__scroll')!;
    // The first build may use a default height; waiting lets the observer report the real one
    // before rows are counted.
    await frame();
    // The rows that fill the view plus 16 more. A 540 px area would give 18 + 16 = 34 built rows
    // and a lower spacer of 99,966 × 30 = 2,998,980 px.
    const limit = Math.ceil(area.clientHeight / 30) + 16;
    expect(bodyRows(el).length).toBe(limit);
    expect(spacers(el)).toEqual([(100_000 - limit) * 30]);
    expect(area.scrollHeight).toBeGreaterThan(100_000 * 30);

    area.scrollTop = 3000;
    // Dispatching the event runs the grid's scroll handler now instead of waiting for the browser
    // to raise its own.
    area.dispatchEvent(new Event('scroll'));
    await frame();
    const rows = bodyRows(el);
    expect(rows.length).toBeLessThanOrEqual(limit);
    // 3000 px is 100 rows of 30 px, and the window starts eight rows earlier, at index 92, which
    // is numbered 93. The 92 rows before it become the upper spacer.
    expect(rows[0].firstElementChild?.textContent).toBe('93');
    expect(spacers(el)[0]).toBe(92 * 30);

    // The content is equal but the object is new, and the table is keyed by object identity, so it
    // is built anew. That is why the scroll area is queried again below.
    show({ result: numbers(100_000), running: false, error: null });
    await frame();
    const fresh = el.querySelector<HTMLElement>('.result-grid__scroll')!;
    expect(fresh.scrollTop).toBe(0);
    expect(bodyRows(el)[0].firstElementChild?.textContent).toBe('1');
  });

  it('cuts long text at 200 code units with the whole text as tooltip', () => {
    // One code unit past the limit, the shortest text that gets cut.
    const long = 'x'.repeat(201);
    const el = show({
      result: { ...numbers(1), rows: [[1, long]] },
      running: false,
      error: null,
    });
    const cell = bodyRows(el)[0].querySelectorAll('td')[2] as HTMLElement;
    expect([cell.textContent, cell.title]).toEqual(['x'.repeat(200) + '…', long]);
    // On screen the cell stops at 420 px (220 px in a narrow window) and cuts the text with an ellipsis.
    expect(cell.getBoundingClientRect().width).toBe(matchMedia('(max-width: 860px)').matches ? 220 : 420);
    expect(cell.scrollWidth).toBeGreaterThan(cell.clientWidth);
    expect(getComputedStyle(cell).textOverflow).toBe('ellipsis');
  });

  it('sizes columns to their content and keeps them while scrolling', async () => {
    // The only long label sits at index 1500, far outside the first window, so a width taken from
    // built rows alone would miss it.
    const result = {
      ...numbers(5000),
      rows: Array.from({ length: 5000 }, (_, i) => [i, i === 1500 ? 'a much longer label than the rest' : 'short']),
    };
    const el = show({ result, running: false, error: null });
    // Leaves out the filler heading, which takes up spare width and holds no column.
    const widths = () => [...el.querySelectorAll('thead th:not([aria-hidden])')].map((th) => th.getBoundingClientRect().width);
    const before = widths();
    const text = bodyRows(el)[0].querySelectorAll('td')[2];
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
    const area = el.querySelector<HTMLElement>('.result-grid__scroll')!;
    area.scrollTop = 1500 * 30;
    area.dispatchEvent(new Event('scroll'));
    await frame();
    expect(widths()).toEqual(before);
    const long = [...el.querySelectorAll('tbody td')].find((td) => td.textContent?.startsWith('a much'))!;
    // The label fits a column whose width was settled before this row was ever built.
    expect(long.scrollWidth).toBeLessThanOrEqual(long.clientWidth);
  });
});

describe('choosing and copying cells', () => {
  // The values exercise the copy format: b is null at every fourth index, c contains a tab, and
  // doc contains double quotes.
  const wide = (count: number): QueryResult => ({
    columns: ['a', 'b', 'c', 'doc'].map((name) => ({ name, type: name === 'a' ? 'INTEGER' : 'VARCHAR', nullable: true })),
    rows: Array.from({ length: count }, (_, i) => [i, i % 4 === 0 ? null : `b${i}`, `c\t${i}`, '{"k":[1,{"x":"y"}]}']),
    rowCount: count,
    truncated: false,
    elapsedMs: 3,
    executedSql: 'SELECT 1',
  });
  const grid = (el: HTMLElement) => el.querySelector<HTMLTableElement>('table[role="grid"]')!;
  // Focus stays on the table, which names its active cell by id. The result is a zero-based row
  // and column, or null when no cell is active or the active one is not among the built rows.
  const active = (el: HTMLElement) => {
    const id = grid(el).getAttribute('aria-activedescendant');
    const cell = id ? document.getElementById(id) : null;
    return cell ? [Number(cell.parentElement!.dataset.row), Number(cell.dataset.column)] : null;
  };
  // Sees built rows only, so a selection reaching past the window is reported in part.
  const selected = (el: HTMLElement) =>
    [...el.querySelectorAll('td[aria-selected="true"]')].map((td) => `${(td.parentElement as HTMLElement).dataset.row}:${(td as HTMLElement).dataset.column}`);
  // The copy event as Ctrl+C raises it; the text put on the clipboard is read back from it.
  const copied = async (el: HTMLElement) => {
    let text = '';
    const read = (event: ClipboardEvent) => (text = event.clipboardData!.getData('text/plain'));
    // React handles the event at the root container, below document, so this listener runs after
    // the grid has written its text.
    document.addEventListener('copy', read);
    grid(el).focus();
    await userEvent.keyboard('{Control>}c{/Control}');
    document.removeEventListener('copy', read);
    return text;
  };
  // The grid listens on the table and finds the cell from the event's target, so the event must
  // bubble. Entries in init come last and can override the defaults.
  const mouse = (target: Element, type: string, init: MouseEventInit = {}) =>
    flushSync(() => target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init })));
  const cellAt = (el: HTMLElement, row: number, column: number) =>
    el.querySelector(`tr[data-row="${row}"] td[data-column="${column}"]`)!;

  it('moves with the arrow keys, spans with Shift and copies the range as TSV', async () => {
    const el = show({ result: wide(500), running: false, error: null });
    grid(el).focus();
    // With nothing selected, the first arrow key only places the active cell on the first row in
    // view; it does not move it.
    await userEvent.keyboard('{ArrowDown}');
    expect(active(el)).toEqual([0, 0]);
    // Down and Right reach 1:1, which stays the anchor while the Shift moves carry the active cell
    // to 2:2.
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{Shift>}{ArrowDown}{ArrowRight}{/Shift}');
    expect(active(el)).toEqual([2, 2]);
    expect(selected(el)).toEqual(['1:1', '1:2', '2:1', '2:2']);
    expect(await copied(el)).toBe('b1\t"c\t1"\nb2\t"c\t2"');

    // The active cell is brought into view below the sticky header, also far down.
    await userEvent.keyboard('{Control>}{End}{/Control}');
    expect(active(el)).toEqual([499, 3]);
    const area = el.querySelector<HTMLElement>('.result-grid__scroll')!;
    const cell = cellAt(el, 499, 3).getBoundingClientRect();
    const view = area.getBoundingClientRect();
    expect(cell.bottom).toBeLessThanOrEqual(view.bottom + 1);
    await userEvent.keyboard('{PageUp}');
    expect(active(el)![0]).toBeLessThan(499);

    await userEvent.keyboard('{Control>}a{/Control}');
    // Copying reads from the result and not from the table, so all 500 rows arrive though only a
    // window of them is built.
    expect((await copied(el)).split('\n')).toHaveLength(500);
    await userEvent.keyboard('{Control>}{Home}{/Control}{Shift>} {/Shift}');
    // NULL becomes an empty field, giving two tabs in a row; a field with a tab or quotes is
    // quoted, with inner quotes doubled.
    expect(await copied(el)).toBe('0\t\t"c\t0"\t"{""k"":[1,{""x"":""y""}]}"');
  });

  it('spans a range by dragging and selects rows by their numbers, opening the row’s detail', async () => {
    const el = show({ result: wide(20), running: false, error: null });
    mouse(cellAt(el, 3, 1), 'mousedown');
    mouse(cellAt(el, 4, 1), 'mouseover');
    mouse(cellAt(el, 5, 2), 'mouseover');
    mouse(cellAt(el, 5, 2), 'mouseup');
    // A pointer move is not an urgent update: React shows it by the next frame.
    await frame();
    expect(selected(el)).toEqual(['3:1', '3:2', '4:1', '4:2', '5:1', '5:2']);
    expect(document.activeElement).toBe(grid(el));
    mouse(cellAt(el, 7, 0), 'mousedown', { shiftKey: true });
    // The anchor is still 3:1 from the drag, so the range is rows 3 to 7 by columns 0 to 1, 5 × 2
    // = 10 cells.
    expect(selected(el)).toHaveLength(10);

    const rowNumber = (row: number) => el.querySelector(`tr[data-row="${row}"] td.result-grid__rownum`)!;
    mouse(rowNumber(8), 'mousedown');
    // With Shift the press extends the row selection and moves the active cell to row 9; the
    // detail was opened by the plain press before.
    mouse(rowNumber(9), 'mousedown', { shiftKey: true });
    const doc = '"{""k"":[1,{""x"":""y""}]}"';
    expect(await copied(el)).toBe(`8\t\t"c\t8"\t${doc}\n9\tb9\t"c\t9"\t${doc}`);
    const detail = el.querySelector('.row-detail')!;
    // The detail shows the active row, the one pressed last.
    expect(detail.querySelector('h2')!.textContent).toBe('Row 10 of 20');
    const pairs = [...detail.querySelectorAll('.row-detail__pair')].map((pair) => [
      pair.querySelector('dt')!.textContent,
      pair.querySelector('dd')!.textContent,
    ]);
    // Values are shown in full, with JSON text indented; the type names are the short ones from
    // the header.
    expect(pairs).toEqual([
      ['a integer', '9'],
      ['b text', 'b9'],
      ['c text', 'c\t9'],
      ['doc text', '{\n  "k": [\n    1,\n    {\n      "x": "y"\n    }\n  ]\n}Copy'],
    ]);
    // The detail follows the active row; Escape closes it and leaves the grid focused.
    await userEvent.keyboard('{ArrowDown}');
    expect(el.querySelector('.row-detail h2')!.textContent).toBe('Row 11 of 20');
    await userEvent.keyboard('{Escape}');
    expect(el.querySelector('.row-detail')).toBeNull();
    await userEvent.keyboard('{Enter}');
    expect(el.querySelector('.row-detail h2')!.textContent).toBe('Row 11 of 20');
  });

  it('sorts from the header, shows the order, and selects a column from its menu', async () => {
    const presses: [number, boolean][] = [];
    // Only records the press. The sort prop and the rows stay as they are, so the same headings
    // can be used for the next click.
    const onSort = (column: number, additive: boolean) => presses.push([column, additive]);
    const el = show({ result: wide(30), running: false, error: null, sort: [{ column: 2, direction: 'desc' }, { column: 0, direction: 'asc' }], onSort });
    const heads = [...el.querySelectorAll('thead th')].slice(1, -1);
    expect(heads.map((th) => th.getAttribute('aria-sort'))).toEqual(['ascending', null, 'descending', null]);
    // The digit is the key's place in the sort list: column 2 is listed first, column 0 second.
    expect(heads.map((th) => th.querySelector('.result-grid__sort-mark')?.textContent ?? '')).toEqual(['▲2', '', '▼1', '']);
    await userEvent.click(heads[1].querySelector('.result-grid__sort')!);
    await userEvent.click(heads[3].querySelector('.result-grid__sort')!, { modifiers: ['Shift'] });
    expect(presses).toEqual([[1, false], [3, true]]);

    await userEvent.click(heads[1].querySelector('[aria-label="Column menu: b"]')!);
    const items = () => [...el.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(items()).toEqual(['Sort ascending', 'Then by this, ascending', 'Select column', 'Copy column']);
    expect(document.activeElement?.textContent).toBe('Sort ascending');
    // The menu opens with its first item focused, so two steps down land on "Select column".
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(items()).toEqual([]);
    expect(selected(el).every((cell) => cell.endsWith(':1'))).toBe(true);
    // A column copy has no heading line, and its first line is empty because b is null in row 0.
    expect((await copied(el)).split('\n').slice(0, 3)).toEqual(['', 'b1', 'b2']);

    // From the keyboard: the active cell's column menu opens with Alt+Down and closes with Escape.
    grid(el).focus();
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    expect(items()).toHaveLength(4);
    await userEvent.keyboard('{Escape}');
    expect(items()).toEqual([]);
    expect(document.activeElement).toBe(grid(el));
  });

  it('resizes a column by dragging its header’s edge', () => {
    const el = show({ result: wide(5), running: false, error: null });
    // Index 2 is column b, after the row number heading and column a.
    const th = el.querySelectorAll('thead th')[2] as HTMLElement;
    const before = th.getBoundingClientRect().width;
    const edge = th.querySelector('.result-grid__resize')!;
    const x = edge.getBoundingClientRect().right - 2;
    const pointer = (target: Element, type: string, clientX: number) =>
      flushSync(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1, clientX })));
    pointer(edge, 'pointerdown', x);
    pointer(edge, 'pointermove', x + 150);
    pointer(edge, 'pointerup', x + 150);
    expect(Math.round(th.getBoundingClientRect().width)).toBe(Math.round(before + 150));
    // The drag ended with pointerup, so a later move must leave the width at 150 px over the
    // start.
    pointer(edge, 'pointermove', x + 400);
    expect(Math.round(th.getBoundingClientRect().width)).toBe(Math.round(before + 150));
  });
});

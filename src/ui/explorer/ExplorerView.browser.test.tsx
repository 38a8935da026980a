/*
 * Runs the explorer view in a real browser against a workbench whose DuckDB engine executes the
 * statements, so the expected figures come from queries rather than from stubs. A test adds a CSV
 * as a File, waits for its table, opens the explorer and mounts it, then compares what the DOM
 * says with the workbench's state or with a direct count. Two waits alternate: `until` watches the
 * workbench's state and `shown` watches the page, which can lag behind it. The failure tests
 * profile first, stop the work, shrink the engine's memory, press Continue to provoke refusals,
 * and restore the saved limit before retrying.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { page, userEvent } from 'vitest/browser';
import { cellNumber } from '../../profile/cells';
import { budgetCsv, weatherCsv } from '../../profile/datasets.fixture';
import { Workbench } from '../../workbench';
import { holdStatements, until } from '../../workbench/workbench.fixture';
import { mount, shootBothThemes, shown, unmount } from '../screen.fixture';
import { TablesPanel } from '../TablesPanel';
import { ExplorerView } from './ExplorerView';
import '../theme.css';

/**
 * Workbenches opened by the tests and helpers, pushed as soon as they are constructed so that a
 * test failing halfway still has its workbench torn down.
 */
const workbenches: Workbench[] = [];
const shots = '../../../e2e/screenshots';
afterEach(() => {
  // Unmounting comes first, so that no mounted view is still reading a workbench while it is torn
  // down.
  unmount();
  // `splice(0)` empties the array as it hands over its contents, so the next test does not tear
  // the same workbench down twice.
  for (const workbench of workbenches.splice(0)) workbench.teardown();
});

/**
 * Loads one CSV and returns only when its pictures are finished, so callers can assert at once.
 * The table must exist and no file may still be loading before the explorer is opened for it.
 */
async function explorer(name: string, text: string) {
  const workbench = new Workbench();
  workbenches.push(workbench);
  await until(workbench, (s) => s.ready);
  workbench.addBlobs([new File([text], name)]);
  const table = (await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.length === 0)).tables[0];
  workbench.openExplorer(table);
  const { host } = await mount(<ExplorerView workbench={workbench} tableId={table.id} />, 'width: 1000px; height: 800px');
  await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
  // The state can say `done` before React has rendered it, hence the second wait on the text. The
  // ending also fits "2 of 3 columns drawn", so this wait alone does not prove that each picture
  // succeeded.
  await shown(() => host.querySelector('.explorer-progress')?.textContent?.endsWith('columns drawn') === true);
  const card = (column: string) =>
    [...host.querySelectorAll('.explorer-card')].find((c) => c.querySelector('.card-name')!.getAttribute('title') === column)!;
  return { workbench, host, table, card };
}

/**
 * Compared with `toBe`, so a card's message has to match this text to the letter.
 */
const drawingRefused = 'Could not draw this column: DuckDB ran out of memory drawing it. Free some memory, then draw again.';

/** The rows the editor's query finds, counted by the engine without the automatic limit. */
async function rowsOfEditorQuery(workbench: Workbench): Promise<number> {
  // The rewrite relies on the editor's text starting with `SELECT *` and ending in a semicolon:
  // `SELECT * … WHERE weather = 'sun';` becomes `SELECT count(*) … WHERE weather = 'sun'`. The
  // WHERE clause is left untouched, since it is what the test is about.
  const sql = workbench.getState().sql.replace(/^SELECT \*/, 'SELECT count(*)').replace(/;$/, '');
  // A cell that yields no number becomes -1, which no row count can equal, so the comparison fails
  // instead of passing by accident.
  return cellNumber((await workbench.engine!.query(sql, { limit: null })).rows[0][0]) ?? -1;
}

/**
 * A CSV's profile whose work was stopped before DuckDB answered any of it, the engine then given too
 * little memory to read the file, and the explorer shown beside the tables panel, as the page shows them.
 */
async function refusedBesidePanel(lines: string[]) {
  const workbench = new Workbench();
  workbenches.push(workbench);
  await until(workbench, (s) => s.ready);
  const engine = workbench.engine!;
  workbench.addBlobs([new File([`${lines.join('\n')}\n`], 'tokens.csv')]);
  const table = (await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.length === 0)).tables[0];
  // The profile has to be there before the work is stopped: the explorer then opens with its cards
  // in place and a Continue button, and nothing runs until the test asks for it.
  await workbench.profileFor(table);
  workbench.stopExploring();
  // Read before the limit is lowered, because the tests put this same text back with `SET
  // memory_limit` when they want the retry to succeed.
  const limit = String((await engine.query("SELECT current_setting('memory_limit')", { limit: null })).rows[0][0]);
  await engine.query("SET memory_limit = '1MB'", { limit: null });
  workbench.openExplorer(table);
  await page.viewport(1340, 760);
  const { host } = await mount(
    <div style={{ display: 'flex', gap: 12 }}>
      <div style={{ width: 300, flex: 'none' }}>
        <TablesPanel workbench={workbench} />
      </div>
      <ExplorerView workbench={workbench} tableId={table.id} />
    </div>,
    'width: 1300px; height: 640px; padding: 12px; background: var(--bg)',
  );
  const explorerView = host.querySelector<HTMLElement>('.explorer')!;
  const panel = host.querySelector<HTMLElement>('.tables-panel')!;
  // Matches the whole label within one area and gives undefined when there is none. The tests use
  // that both to click a button and to prove that it is absent from the explorer or the panel.
  const button = (within: HTMLElement, text: string) => [...within.querySelectorAll('button')].find((b) => b.textContent === text);
  // Cards are found by the `title`, which holds the full column name; the visible text may be a
  // shortened form.
  const card = (column: string) =>
    [...explorerView.querySelectorAll('.explorer-card')].find((c) => c.querySelector('.card-name')!.getAttribute('title') === column)!;
  const chips = (within: Element) => [...within.querySelectorAll('.chip')].map((chip) => chip.textContent);
  const distinct = (column: string) =>
    [...card(column).querySelectorAll('.card-stat')].find((row) => row.querySelector('dt')!.textContent === 'Distinct')!.querySelector('dd')!.textContent;
  const progress = () => explorerView.querySelector('.explorer-progress')!.textContent;
  return { workbench, engine, table, limit, host, explorerView, panel, button, card, chips, distinct, progress };
}

describe('the explorer view', () => {
  it('puts the query for a bar’s rows into the editor, and that query finds exactly them', async () => {
    const { workbench, card } = await explorer('weather.csv', weatherCsv());
    const bars = [...card('temp_max').querySelectorAll<SVGGElement>('.dist-bar')];
    expect(bars.length).toBeGreaterThan(15);
    // The first, middle and last bars are tried because the two edge bins are where a wrong bound
    // in the WHERE clause would gain or lose rows.
    for (const bar of [bars[0], bars[Math.floor(bars.length / 2)], bars[bars.length - 1]]) {
      await act(async () => bar.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      // The expected count is read from the bar's own label: one ending in ": 1,234 rows" gives
      // "1,234", then 1234 once the comma is dropped. Bar and query are thus held to the same
      // figure.
      const count = Number(/: ([\d,]+) rows?/.exec(bar.getAttribute('aria-label')!)![1].replaceAll(',', ''));
      expect(workbench.getState().sql).toMatch(/^SELECT \*\nFROM weather\nWHERE temp_max /);
      expect(await rowsOfEditorQuery(workbench)).toBe(count);
    }
    // The `weather` column is drawn as a list of values rather than bars, and a click on its first
    // entry must produce an equality test on that value.
    const top = card('weather').querySelector<HTMLElement>('.dist-value')!;
    await act(async () => top.click());
    expect(workbench.getState().sql).toMatch(/WHERE weather = 'sun';$/);
    expect(await rowsOfEditorQuery(workbench)).toBe(Number(top.querySelector('.dist-value-count')!.textContent!.replaceAll(',', '')));
    // hover names the bin and its count
    await act(async () => bars[3].dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    expect(card('temp_max').querySelector('.distribution-readout')!.textContent).toBe(bars[3].getAttribute('aria-label'));
    expect(card('date').querySelector('.card-stats')!.textContent).toContain('2012-01-01');
    // one tab stop per picture; the arrow keys walk its bars and Enter picks one
    expect(bars.filter((bar) => bar.getAttribute('tabindex') === '0')).toHaveLength(1);
    // Focus is placed on the first bar by hand, so that a single ArrowRight has a known target,
    // `bars[1]`. The readout must follow the focus just as it follows the mouse.
    await act(async () => bars[0].focus());
    await act(async () => bars[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect(document.activeElement).toBe(bars[1]);
    expect(card('temp_max').querySelector('.distribution-readout')!.textContent).toBe(bars[1].getAttribute('aria-label'));
    await act(async () => bars[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(await rowsOfEditorQuery(workbench)).toBe(Number(/: ([\d,]+) rows?/.exec(bars[1].getAttribute('aria-label')!)![1].replaceAll(',', '')));
  });

  it('shows "unique?" as pending until the exact count, then what DuckDB counts; a stopped count says so and Continue counts again', async () => {
    const lines = ['id,code,kind'];
    // past the head of 10 000 rows: `code` repeats only after it, `id` never
    for (let i = 0; i < 12_000; i += 1) lines.push(`${i},c${i % 11_000},${i % 3}`);
    const workbench = new Workbench();
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    const engine = workbench.engine!;
    // Bound before the method is replaced, so the wrapper can pass statements on and the test's
    // own check further down can run without being held.
    const query = engine.query.bind(engine);
    const holds: (() => void)[] = [];
    // A statement holding ` AS d_0`, the exact distinct count, waits here until its resolver in
    // `holds` is called; others go straight through. As each held statement adds one resolver,
    // `holds.length` also tells how many counts have been started.
    engine.query = async (sql, options) => {
      if (sql.includes(' AS d_0')) await new Promise<void>((resolve) => holds.push(resolve));
      return query(sql, options);
    };
    workbench.addBlobs([new File([`${lines.join('\n')}\n`], 'keys.csv')]);
    const table = (await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.length === 0)).tables[0];
    workbench.openExplorer(table);
    await page.viewport(1340, 760);
    // the panel beside the explorer, as the page shows them
    const both = (tableId: string) => (
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ width: 300, flex: 'none' }}>
          <TablesPanel workbench={workbench} />
        </div>
        <ExplorerView workbench={workbench} tableId={tableId} />
      </div>
    );
    const { host } = await mount(both(table.id), 'width: 1300px; height: 640px; padding: 12px; background: var(--bg)');
    const card = (column: string) =>
      [...host.querySelectorAll('.explorer-card')].find((c) => c.querySelector('.card-name')!.getAttribute('title') === column);
    const chips = (column: string) => [...(card(column)?.querySelectorAll('.chip') ?? [])].map((chip) => chip.textContent);
    const stat = (column: string, label: string) =>
      [...(card(column)?.querySelectorAll('.card-stat') ?? [])].find((row) => row.querySelector('dt')!.textContent === label)?.querySelector('dd')!.textContent;
    const progress = () => host.querySelector('.explorer-progress')!.textContent;

    // With the count held, the pending state cannot pass by unseen, so the assertions down to the
    // screenshots do not race the engine.
    await shown(() => holds.length === 1 && chips('id').includes('unique? checking'));
    expect(chips('code')).toEqual(['no nulls', 'unique? checking']);
    expect(card('id')!.querySelector('.chip.tone-pending')!.getAttribute('title')).toMatch(/counting them exactly/);
    // While the count is pending the figure is an estimate, marked by `≈`; the pattern leaves the
    // digits open because an estimate need not equal 12,000.
    expect(stat('id', 'Distinct')).toMatch(/^≈ [\d,]+ \(counting exactly…\)$/);
    expect(progress()).toBe('Counting distinct values exactly…');
    expect(host.querySelector('.table-progress')!.textContent).toBe('Counting distinct values exactly…');
    // the bins come from the range: only code's picture waits for the count
    const waiting = (column: string) => card(column)!.querySelector('[aria-label="Not drawn yet"]') !== null;
    expect(['id', 'code', 'kind'].map(waiting)).toEqual([false, true, false]);
    expect([...host.querySelectorAll('.column-chips .chip')].map((chip) => chip.textContent)).toContain('unique? checking');
    await shootBothThemes(`${shots}/profile-pending`, host);
    holds[0]();
    await shown(() => chips('id').includes('unique'));
    // Goes through the saved original method and gives the reference figures from DuckDB itself,
    // independent of the profile being tested.
    const exact = await query('SELECT count(DISTINCT id), count(DISTINCT code) FROM keys', { limit: null });
    expect(exact.rows[0].map(Number)).toEqual([12000, 11000]);
    expect([stat('id', 'Distinct'), stat('code', 'Distinct')]).toEqual(['12,000', '11,000']);
    // With 11,000 values in 12,000 rows `code` is not unique, so its chip goes away altogether
    // instead of changing its wording.
    expect(chips('code')).toEqual(['no nulls']);
    await shown(() => progress() === '3 columns drawn');
    await shootBothThemes(`${shots}/profile-confirmed`, host);

    // the same file again, its count stopped: said on the chip and under the head, until Continue
    workbench.addBlobs([new File([`${lines.join('\n')}\n`], 'keys.csv')]);
    // The first table stays loaded, so the second load of the same file is recognised by a table
    // count of two and taken from index 1.
    const second = (await until(workbench, (s) => s.tables.length === 2 && s.loadingFiles.length === 0)).tables[1];
    workbench.openExplorer(second);
    const { host: shot } = await mount(both(second.id), 'width: 1300px; height: 640px; padding: 12px; background: var(--bg)');
    const again = document.querySelector<HTMLElement>('.explorer')!;
    // The panel now lists two tables; the second toggle belongs to the newly added one.
    await act(async () => [...shot.querySelectorAll<HTMLButtonElement>('.table-toggle')][1].click());
    const chipsAgain = () => [...again.querySelectorAll('.explorer-card .chip')].map((chip) => chip.textContent);
    await shown(() => holds.length === 2);
    const stop = [...again.querySelectorAll('button')].find((button) => button.textContent === 'Stop')!;
    // Stop is pressed while the count is still held, and only then is the statement released.
    // Whatever it brings back after that must not settle the chips: `id` and `code` both have to
    // read "unchecked".
    await act(async () => stop.click());
    holds[1]();
    await shown(() => chipsAgain().filter((text) => text === 'unique? unchecked').length === 2);
    expect(again.querySelector('.explorer-note')!.textContent).toBe('Distinct values were not counted exactly (stopped), so “unique?” stays unchecked.');
    expect(again.querySelector('.explorer-progress')!.textContent).toBe('Stopped before the exact distinct counts');
    await shootBothThemes(`${shots}/profile-stopped`, shot);
    const resume = [...again.querySelectorAll('button')].find((button) => button.textContent === 'Continue')!;
    await act(async () => resume.click());
    // A third held statement proves that Continue sends the count anew rather than reusing the one
    // that was stopped.
    await shown(() => holds.length === 3);
    expect(chipsAgain()).toContain('unique? checking');
    expect(again.querySelector('.explorer-note')).toBeNull();
    holds[2]();
    await shown(() => chipsAgain().includes('unique') && again.querySelector('.explorer-progress')!.textContent === '3 columns drawn');
  });

  it('says why DuckDB refused the count, with its whole text behind Details, and Count again gives the exact figures in every place', async () => {
    const lines = ['id,token,kind'];
    // past the head of 10 000 rows, id and token never repeat
    for (let i = 0; i < 30_000; i += 1) lines.push(`${i},token-${(i * 7919) % 30_011}-${i},k${i % 3}`);
    const { engine, limit, host, explorerView, panel, button, card, chips, distinct, progress } = await refusedBesidePanel(lines);

    await act(async () => button(explorerView, 'Continue')!.click());
    // The run ends as done although nothing was drawn: three failed pictures out of three columns
    // leave 0 in the progress line.
    await shown(() => progress() === '0 of 3 columns drawn');
    const said =
      'Distinct values could not be counted exactly, so “unique?” stays unchecked: DuckDB ran out of memory counting them. Free some memory, then count again.';
    expect(explorerView.querySelector('.explorer-note')!.textContent).toBe(said);
    expect(panel.querySelector('.table-note')!.textContent).toBe(said);
    // The sibling selector keeps to the details that follow the count's note, since the cards
    // below carry failure details of their own.
    expect(explorerView.querySelector('.explorer-note ~ .failure-note-details summary')!.textContent).toBe('Details');
    expect(explorerView.querySelector('.explorer-note ~ .failure-note-details pre')!.textContent).toMatch(/^Out of Memory Error: could not allocate/);
    expect([chips(card('id')), chips(card('token'))]).toEqual([
      ['no nulls', 'unique? unchecked'],
      ['no nulls', 'unique? unchecked'],
    ]);
    // The estimate stays on the card after the refusal, with the reason it was not replaced.
    expect(distinct('token')).toMatch(/^≈ [\d,]+ \(exact count failed\)$/);
    expect(card('token').querySelector('.distribution-failed')!.textContent).toBe(drawingRefused);
    // one way to count again in each place, and none while the work runs
    expect(button(explorerView, 'Continue')).toBeUndefined();
    expect([button(explorerView, 'Count again'), button(panel, 'Count again')].every(Boolean)).toBe(true);
    await act(async () => explorerView.querySelector<HTMLElement>('.explorer-note ~ .failure-note-details summary')!.click());
    await shootBothThemes(`${shots}/profile-count-failed`, host);

    await engine.query(`SET memory_limit = '${limit}'`, { limit: null });
    // Pressed in the panel but checked in the explorer: both read the same workbench, so a retry
    // begun in one place has to clear the note and the button in the other.
    await act(async () => button(panel, 'Count again')!.click());
    expect(chips(card('id'))).toEqual(['no nulls', 'unique? checking']);
    expect(button(explorerView, 'Count again')).toBeUndefined();
    expect(explorerView.querySelector('.explorer-note')).toBeNull();
    await shown(() => progress() === '3 columns drawn');
    // the counted profile in every place that shows it: chips, figures, pictures and the panel
    expect([chips(card('id')), chips(card('token')), chips(card('kind'))]).toEqual([
      ['no nulls', 'unique'],
      ['no nulls', 'unique'],
      ['no nulls', 'groupable'],
    ]);
    expect([distinct('id'), distinct('token'), distinct('kind')]).toEqual(['30,000', '30,000', '3']);
    expect(card('token').querySelector('.distribution-note')!.textContent).toBe('Every value is different');
    // The two chips are those of `id` and `token`; `kind`, with 3 values, is groupable and drops
    // out of the filter.
    expect(chips(panel).filter((chip) => chip!.startsWith('unique'))).toEqual(['unique', 'unique']);
    expect([panel.querySelector('.table-note'), host.querySelector('.failure-note')]).toEqual([null, null]);
  });

  it('settles “unique?” from a grouping that counted every value when the count failed, in every place, and counts nothing more', async () => {
    const lines = ['token,kind'];
    // past the head of 10 000 rows token never repeats; some of its rows there are empty
    for (let i = 0; i < 30_000; i += 1) lines.push(`${i > 10_000 && i % 7 === 0 ? '' : `token-${(i * 7919) % 30_011}-${i}`},k${i % 3}`);
    const { workbench, engine, table, limit, host, explorerView, panel, button, card, chips, distinct, progress } = await refusedBesidePanel(lines);
    // token's grouping, which follows the refused count, is given memory back before it starts
    const held = holdStatements(engine, (sql) => sql.includes('SELECT token::VARCHAR AS value'));

    await act(async () => button(explorerView, 'Continue')!.click());
    await act(() => held.reached);
    // Until the grouping answers, the refused count is what the page must report; checking it here
    // shows that the later change comes from the grouping.
    await shown(() => chips(card('token')).includes('unique? unchecked'));
    expect(explorerView.querySelector('.explorer-note')!.textContent).toMatch(/^Distinct values could not be counted exactly/);
    await engine.query(`SET memory_limit = '${limit}'`, { limit: null });
    held.release();
    // One of two: `token` is drawn after the memory returns, while the picture of `kind` had
    // already been refused under the small limit.
    await shown(() => progress() === '1 of 2 columns drawn');
    const exact = await held.query('SELECT count(DISTINCT token), count(token) FROM tokens', { limit: null });
    // The number of distinct tokens equals the number of tokens that are not null, which is what
    // "unique" has to mean for a column with empty cells.
    expect(exact.rows[0].map(Number)).toEqual([27_143, 27_143]);
    // the grouping's exact figure settles the chip, the figure and the picture, here and in the panel
    expect(chips(card('token'))).toEqual(['unique']);
    expect(distinct('token')).toBe('27,143');
    expect(card('token').querySelector('.distribution-note')!.textContent).toBe('Every value is different');
    expect(chips(panel).filter((chip) => chip!.startsWith('unique'))).toEqual(['unique']);
    // nothing is left to count: no note and no Count again; what failed is drawn again on request
    expect([explorerView.querySelector('.explorer-note'), panel.querySelector('.table-note')]).toEqual([null, null]);
    expect([button(explorerView, 'Count again'), button(panel, 'Count again')]).toEqual([undefined, undefined]);
    expect(card('kind').querySelector('.distribution-failed')!.textContent).toBe(drawingRefused);
    expect(panel.querySelector('.distribution-note.failed')!.textContent).toBe('Not drawn');
    await shootBothThemes(`${shots}/profile-settled-by-grouping`, host);
    // Marks the end of the statements seen so far, so that the check after Draw again looks only
    // at what the redraw sent.
    const before = held.seen.length;
    await act(async () => button(explorerView, 'Draw again')!.click());
    await shown(() => progress() === '2 columns drawn');
    // The exact counts name their results `d_0`, `d_1` and so on; finding none among the new
    // statements shows that the settled figure was not counted again.
    expect(held.seen.slice(before).some((sql) => / AS d_\d/.test(sql))).toBe(false);
    expect(workbench.getState().profiles.get(table.id)!.distinctCheck).toBeUndefined();
  });

  it('offers to draw again the pictures DuckDB refused, and draws them', async () => {
    const workbench = new Workbench();
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    const engine = workbench.engine!;
    workbench.addBlobs([new File([weatherCsv()], 'weather.csv')]);
    const table = (await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.length === 0)).tables[0];
    // This file needs no exact distinct count, so Continue leads straight to the pictures and the
    // refusals seen below are refusals to draw.
    expect((await workbench.profileFor(table))!.distinctCheck).toBeUndefined();
    // stopped before any picture can answer, then too little memory for DuckDB to read the file
    workbench.stopExploring();
    const limit = String((await engine.query("SELECT current_setting('memory_limit')", { limit: null })).rows[0][0]);
    await engine.query("SET memory_limit = '1MB'", { limit: null });
    workbench.openExplorer(table);
    await page.viewport(1040, 1000);
    const { host } = await mount(<ExplorerView workbench={workbench} tableId={table.id} />, 'width: 1000px; padding: 12px; background: var(--bg)');
    const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text);
    const progress = () => host.querySelector('.explorer-progress')!.textContent;
    await act(async () => button('Continue')!.click());
    await shown(() => progress() === `0 of ${table.columns.length} columns drawn`);
    // every card says why, in a sentence, with DuckDB's whole text behind Details
    const notes = [...host.querySelectorAll('.explorer-card .distribution-failed')];
    // Compares whole lists, so a column without a message, or with a different one, fails the
    // test.
    expect(notes.map((note) => note.textContent)).toEqual(table.columns.map(() => drawingRefused));
    const summaries = [...host.querySelectorAll<HTMLElement>('.explorer-card .failure-note-details summary')];
    expect(summaries).toHaveLength(table.columns.length);
    expect(host.querySelector('.explorer-card .failure-note-details pre')!.textContent).toMatch(/^Out of Memory Error: could not allocate/);
    // Name, type, chips and figures may carry a tooltip. Any other `title` in a card would put
    // text where the keyboard cannot reach it, which is why the failure text sits behind Details.
    expect(host.querySelector('.explorer-card [title]:not(.card-name):not(.column-type):not(.chip):not(dd)')).toBeNull();
    // reached by Tab from what comes before the cards, opened by Enter
    const before = [...host.querySelectorAll<HTMLElement>('button, input')].filter(
      (element) => element.compareDocumentPosition(summaries[0]) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Starting from the last control before the cards, a single Tab must land on the first
    // summary, which shows that nothing else takes the focus in between.
    await act(async () => before.at(-1)!.focus());
    await userEvent.tab();
    expect(document.activeElement).toBe(summaries[0]);
    await userEvent.keyboard('{Enter}');
    expect(summaries[0].closest('details')!.open).toBe(true);
    await shootBothThemes(`${shots}/explorer-draw-again`, host);
    await engine.query(`SET memory_limit = '${limit}'`, { limit: null });
    await act(async () => button('Draw again')!.click());
    // Checked without waiting: the button goes as soon as the new run starts, not when it ends, so
    // it cannot be pressed twice for one run.
    expect(button('Draw again')).toBeUndefined();
    await shown(() => progress() === `${table.columns.length} columns drawn`);
    expect(host.querySelectorAll('.failure-note')).toHaveLength(0);
  });

  it('shows a wide table’s 200 columns, told apart, and finds them by name', async () => {
    const { host } = await explorer('budget.csv', budgetCsv());
    const names = () => [...host.querySelectorAll('.card-name')].map((n) => n.textContent);
    expect(names()).toHaveLength(200);
    // The set is built from the visible, possibly shortened names, so two columns cut to the same
    // text would make it smaller than 200.
    expect(new Set(names()).size).toBe(200);
    const search = host.querySelector<HTMLInputElement>('.explorer-search')!;
    await act(async () => {
      // React remembers the value last set through the input element itself and ignores an `input`
      // event that brings no change. Calling the prototype's setter goes round that record, so the
      // event reaches `onChange`.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, 'subcategory');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The search is for lower-case "subcategory" while the names have a capital S, so this also
    // covers matching without regard to case.
    expect(names()).toEqual(['Source Subcategory', 'Source Subcategory Name']);
  });
});

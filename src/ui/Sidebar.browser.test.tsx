/*
 * Browser tests that mount the sidebar on a real workbench, feed it small CSV files built in
 * memory and check what the rendered panel shows. Each test goes through mountSidebar, whose
 * returned helpers read the DOM by table name, column name or button label. Loading and profiling
 * finish asynchronously, so a test starts an action and then waits with shown until the DOM has
 * caught up before it asserts. Two tests replace the workbench's profileFor, one to hold answers
 * back and one to return nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import type { TableHandle } from '../shared';
import { Workbench } from '../workbench';
import { until } from '../workbench/workbench.fixture';
import { mount, shown, unmount } from './screen.fixture';
import { Sidebar } from './Sidebar';
import './theme.css';

/**
 * Workbenches made by the running test, kept here so that afterEach can tear them down even when
 * an assertion threw halfway.
 */
const workbenches: Workbench[] = [];

// The sidebar is unmounted first, so no component is still reading a workbench while it is torn
// down. splice(0) empties the list as it hands the entries over, so the next test starts with
// none.
afterEach(() => {
  unmount();
  for (const workbench of workbenches.splice(0)) workbench.teardown();
});

/**
 * Builds a workbench, waits for its state to say ready unless start is false, and mounts the
 * sidebar in a fixed box 292 pixels wide that scrolls.
 */
async function mountSidebar(start = true) {
  const workbench = new Workbench();
  workbenches.push(workbench);
  if (start) await until(workbench, (s) => s.ready);
  const { host } = await mount(<Sidebar workbench={workbench} />, 'width: 292px; height: 700px; overflow-y: auto');
  const all = (selector: string) => [...host.querySelectorAll(selector)];
  const entry = (name: string) =>
    all('.table-entry').find((li) => li.querySelector('.table-name')!.textContent === name)!;
  // These helpers are functions rather than stored elements, so each call queries the host again
  // and sees the DOM as it is after the latest render.
  return {
    workbench,
    host,
    names: () => all('.table-toggle .table-name').map((e) => e.textContent),
    open: () => all('.table-toggle[aria-expanded="true"] .table-name').map((e) => e.textContent),
    entry,
    // Clicking inside act makes React apply the state change before the call returns, so a test
    // can read the result on the next line without waiting.
    toggle: (name: string) => act(() => entry(name).querySelector<HTMLButtonElement>('.table-toggle')!.click()),
    // Gives undefined when no button's text matches, which is what the waits below test for. The
    // patterns are anchored with ^ and $ so that a label has to match whole.
    button: (name: string, label: RegExp) =>
      [...entry(name).querySelectorAll<HTMLButtonElement>('.table-actions button')].find((b) => label.test(b.textContent!)),
    // Each chip comes back as a pair of text and tooltip, in display order. Column rows are
    // rendered only for an open table, so the table that holds the column must be open first.
    chips: (column: string) => {
      const row = all('.column-row').find((r) => r.querySelector('.column-name')!.textContent === column)!;
      return [...row.querySelectorAll('.chip')].map((c) => [c.textContent, c.getAttribute('title')]);
    },
    all,
  };
}

/**
 * Without a text argument the file has columns a and b and one data row, enough for tests that
 * care only about which tables are listed.
 */
const csv = (name: string, text = 'a,b\n1,2\n') => new File([text], name, { type: 'text/csv' });

describe('the sidebar and the tables panel', () => {
  it('opens the first of three tables loaded at once, and keeps it open when a fourth arrives', async () => {
    const view = await mountSidebar();
    expect(view.all('.drop-zone')).toHaveLength(1);
    expect(view.all('.sidebar-header')).toHaveLength(0);
    view.workbench.addBlobs([csv('one.csv'), csv('two.csv'), csv('three.csv')]);
    await shown(() => view.names().length === 3);
    expect(view.names()).toEqual(['one', 'two', 'three']);
    expect(view.open()).toEqual(['one']);
    expect(view.host.querySelector('.sidebar-count')!.textContent).toBe('3');
    // The panel is already mounted, so its choice of open table is not made again and the newcomer
    // stays closed.
    view.workbench.addBlobs([csv('four.csv')]);
    await shown(() => view.names().length === 4);
    expect(view.open()).toEqual(['one']);

    view.toggle('one');
    expect(view.open()).toEqual([]);
    // Opening 'three' and then 'two' leaves only 'two' open, because the panel remembers a single
    // id and the second click overwrites the first.
    view.toggle('three');
    view.toggle('two');
    expect(view.open()).toEqual(['two']);
    expect(view.entry('two').querySelector('.table-toggle')!.getAttribute('aria-controls')).toBe(
      view.entry('two').querySelector('.table-body')!.id,
    );
  });

  it('leaves no table open when the open one is removed, and opens the first again after the last went', async () => {
    const view = await mountSidebar();
    view.workbench.addBlobs([csv('one.csv'), csv('two.csv')]);
    await shown(() => view.names().length === 2);
    // The panel still remembers the id of the removed table. No remaining entry has that id, so
    // none shows as open.
    act(() => view.entry('one').querySelector<HTMLButtonElement>('[aria-label="Remove one.csv"]')!.click());
    await shown(() => view.names().length === 1);
    expect(view.open()).toEqual([]);
    // This button is found by its title rather than its aria-label, which also covers the tooltip
    // that TableEntry asks CrossButton for.
    act(() => view.entry('two').querySelector<HTMLButtonElement>('[title="Remove two.csv"]')!.click());
    await shown(() => view.all('.tables-panel').length === 0);
    expect(view.all('.drop-zone')).toHaveLength(1);
    // Removing the last table unmounted the panel. These files mount a new one, whose initial
    // state picks the first table again.
    view.workbench.addBlobs([csv('five.csv'), csv('six.csv')]);
    await shown(() => view.names().length === 2);
    expect(view.open()).toEqual(['five']);
  });

  it('shows the null share of a column beside its flags', async () => {
    // 1000 rows: columns empty in 0, 0.4, 30, 50, 70 and 100 percent of them, one value otherwise.
    const lines = ['id,p0,p04,p30,p50,p70,pall'];
    // i runs from 0 to 999, so v(i < 4) leaves 4 of 1000 cells empty, which is 0.4 percent, and
    // v(i < 300) leaves 300, which is 30 percent. The final empty string makes pall empty in every
    // row.
    for (let i = 0; i < 1000; i++) {
      const v = (empty: boolean) => (empty ? '' : 'x');
      lines.push([i, 'x', v(i < 4), v(i < 300), v(i < 500), v(i < 700), ''].join(','));
    }
    const view = await mountSidebar();
    view.workbench.addBlobs([csv('nulls.csv', `${lines.join('\n')}\n`)]);
    await shown(() => view.names().length === 1);
    // The meta line shows a row count only once the table handle carries one, which here is not
    // before profiling.
    expect(view.entry('nulls').querySelector('.table-meta')!.textContent).not.toMatch(/rows/);
    act(() => view.button('nulls', /^Profile columns$/)!.click());
    await shown(() => view.button('nulls', /^Profiled$/) !== undefined);
    const rows = `${(1000).toLocaleString()} rows`;
    expect(view.entry('nulls').querySelector('.table-meta')!.textContent).toContain(rows);
    const tip = (flag: string) => view.chips('p0').find(([label]) => label === flag)?.[1];
    expect(tip('no nulls')).toBe('No empty values, so filters on this column need no null guard.');
    // The null share comes after the flags. 4 / 1000 is above zero, so a chip appears, and its
    // label reads <1% rather than a rounded 0%.
    expect(view.chips('p04').map(([label]) => label)).toEqual(['constant', '<1% null']);
    expect(view.chips('p04')[1]).toEqual(['<1% null', '4 empty values']);
    expect(view.chips('p30')).toEqual([
      ['constant', 'One value across the whole file, usually a leftover export flag.'],
      ['30% null', '300 empty values'],
    ]);
    // 500 / 1000 is exactly 0.5, and the chip needs a share below 0.5, so half-empty p50 shows its
    // flag alone.
    expect(view.chips('p50').map(([label]) => label)).toEqual(['constant']);
    expect(view.chips('p70').map(([label]) => label)).toEqual(['sparse', 'constant']);
    expect(view.chips('pall').map(([label]) => label)).toEqual(['empty']);
    // Finds the chip's position by its label in the chips list, then takes the element at that
    // position in the same row. Both lists come from one selector, so the positions agree.
    const chip = (column: string, label: string) =>
      view.all('.column-row')
        .find((r) => r.querySelector('.column-name')!.textContent === column)!
        .querySelectorAll('.chip')
        [view.chips(column).findIndex(([l]) => l === label)].className;
    expect(chip('p30', '30% null')).toContain('tone-warning');
    expect(chip('id', 'unique')).toContain('tone-success');
    expect(chip('pall', 'empty')).toContain('tone-danger');
  });

  it('shows the title of the suggestions even when the profile gives none', async () => {
    const view = await mountSidebar();
    // 100 values, each twice: not unique, too many to group by, never empty.
    view.workbench.addBlobs([csv('plain.csv', 'n\n' + Array.from({ length: 200 }, (_, i) => i % 100).join('\n') + '\n')]);
    await shown(() => view.names().length === 1);
    act(() => view.button('plain', /^Profile columns$/)!.click());
    await shown(() => view.button('plain', /^Profiled$/) !== undefined);
    expect(view.chips('n').map(([label]) => label)).toEqual(['no nulls']);
    const suggestions = view.entry('plain').querySelector('.suggestions')!;
    // The heading is rendered whenever a profile exists, so it stands here above no buttons at
    // all.
    expect(suggestions.querySelector('h3')!.textContent).toBe('Queries worth running');
    expect(suggestions.querySelectorAll('button')).toHaveLength(0);
  });

  it('marks the table whose profiling started last, and clears the mark on any answer', async () => {
    const view = await mountSidebar();
    view.workbench.addBlobs([csv('first.csv'), csv('second.csv')]);
    await shown(() => view.names().length === 2);
    // Hold each answer until the test lets it through, to see the panel while profiling is under way.
    const real = view.workbench.profileFor;
    // One release function per profileFor call, in call order: held[0] belongs to 'first', held[1]
    // to 'second' and held[2] to the repeat on 'second'.
    const held: Array<() => void> = [];
    // The real profiling starts only when the test calls the release function, since real(table)
    // sits inside it. Until then the panel's await stays pending.
    view.workbench.profileFor = (table: TableHandle) =>
      new Promise((resolve) => held.push(() => resolve(real(table))));

    act(() => view.button('first', /^Profile columns$/)!.click());
    expect(view.button('first', /^Profiling…$/)!.disabled).toBe(true);
    view.toggle('second');
    act(() => view.button('second', /^Profile columns$/)!.click());
    expect(view.button('second', /^Profiling…$/)!.disabled).toBe(true);

    // This is the answer for 'first', yet it clears the marker that names 'second'. The button of
    // 'second' is enabled again although its own answer is still held.
    act(() => held[0]());
    await shown(() => view.button('second', /^Profile columns$/) !== undefined);
    expect(view.button('second', /^Profile columns$/)!.disabled).toBe(false);
    act(() => held[1]());
    await shown(() => view.button('second', /^Profiled$/) !== undefined);

    // A profiled table asks again, shows the wait, and gets the stored profile back.
    const profiles = view.workbench.getState().profiles;
    act(() => view.button('second', /^Profiled$/)!.click());
    expect(view.button('second', /^Profiling…$/)).toBeDefined();
    act(() => held[2]());
    await shown(() => view.button('second', /^Profiled$/) !== undefined);
    // toBe compares identity, so this fails if asking again put a new profiles map into the state,
    // even one with equal content.
    expect(view.workbench.getState().profiles).toBe(profiles);
  });

  it('shows the button as "Profile columns" again after a failed profiling', async () => {
    const view = await mountSidebar();
    view.workbench.addBlobs([csv('gone.csv')]);
    await shown(() => view.names().length === 1);
    // An answer of undefined adds no profile to the state. The marker is cleared all the same, so
    // the label falls back to its first wording and no suggestions appear.
    view.workbench.profileFor = vi.fn(async () => undefined);
    act(() => view.button('gone', /^Profile columns$/)!.click());
    await shown(() => view.button('gone', /^Profile columns$/) !== undefined);
    expect(view.all('.suggestions')).toHaveLength(0);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { cellNumber } from '../../profile/cells';
import { budgetCsv, weatherCsv } from '../../profile/datasets.fixture';
import { Workbench } from '../../workbench';
import { until } from '../../workbench/workbench.fixture';
import { mount, shown, unmount } from '../screen.fixture';
import { ExplorerView } from './ExplorerView';
import '../theme.css';

const workbenches: Workbench[] = [];
afterEach(() => {
  unmount();
  for (const workbench of workbenches.splice(0)) workbench.teardown();
});

async function explorer(name: string, text: string) {
  const workbench = new Workbench();
  workbenches.push(workbench);
  await until(workbench, (s) => s.ready);
  workbench.addBlobs([new File([text], name)]);
  const table = (await until(workbench, (s) => s.tables.length === 1 && s.loadingFiles.length === 0)).tables[0];
  workbench.openExplorer(table);
  const { host } = await mount(<ExplorerView workbench={workbench} tableId={table.id} />, 'width: 1000px; height: 800px');
  await until(workbench, (s) => s.explorations.get(table.id)?.status === 'done');
  await shown(() => host.querySelector('.explorer-progress')?.textContent?.endsWith('columns drawn') === true);
  const card = (column: string) =>
    [...host.querySelectorAll('.explorer-card')].find((c) => c.querySelector('.card-name')!.getAttribute('title') === column)!;
  return { workbench, host, table, card };
}

/** The rows the editor's query finds, counted by the engine without the automatic limit. */
async function rowsOfEditorQuery(workbench: Workbench): Promise<number> {
  const sql = workbench.getState().sql.replace(/^SELECT \*/, 'SELECT count(*)').replace(/;$/, '');
  return cellNumber((await workbench.engine!.query(sql, { limit: null })).rows[0][0]) ?? -1;
}

describe('the explorer view', () => {
  it('puts the query for a bar’s rows into the editor, and that query finds exactly them', async () => {
    const { workbench, card } = await explorer('weather.csv', weatherCsv());
    const bars = [...card('temp_max').querySelectorAll<SVGGElement>('.dist-bar')];
    expect(bars.length).toBeGreaterThan(15);
    for (const bar of [bars[0], bars[Math.floor(bars.length / 2)], bars[bars.length - 1]]) {
      await act(async () => bar.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      const count = Number(/: ([\d,]+) rows?/.exec(bar.getAttribute('aria-label')!)![1].replaceAll(',', ''));
      expect(workbench.getState().sql).toMatch(/^SELECT \*\nFROM weather\nWHERE temp_max /);
      expect(await rowsOfEditorQuery(workbench)).toBe(count);
    }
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
    await act(async () => bars[0].focus());
    await act(async () => bars[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect(document.activeElement).toBe(bars[1]);
    expect(card('temp_max').querySelector('.distribution-readout')!.textContent).toBe(bars[1].getAttribute('aria-label'));
    await act(async () => bars[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(await rowsOfEditorQuery(workbench)).toBe(Number(/: ([\d,]+) rows?/.exec(bars[1].getAttribute('aria-label')!)![1].replaceAll(',', '')));
  });

  it('shows a wide table’s 200 columns, told apart, and finds them by name', async () => {
    const { host } = await explorer('budget.csv', budgetCsv());
    const names = () => [...host.querySelectorAll('.card-name')].map((n) => n.textContent);
    expect(names()).toHaveLength(200);
    expect(new Set(names()).size).toBe(200);
    const search = host.querySelector<HTMLInputElement>('.explorer-search')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, 'subcategory');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(names()).toEqual(['Source Subcategory', 'Source Subcategory Name']);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { QueryResult } from '../../shared';
import { ResultGrid, type ResultGridProps } from './ResultGrid';
import './ResultGrid.css';

let root: Root | null = null;
let host: HTMLDivElement | null = null;

function show(props: ResultGridProps, height = 600): HTMLDivElement {
  if (!host) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  host.style.height = `${height}px`;
  host.style.width = '900px';
  flushSync(() => root!.render(<ResultGrid {...props} />));
  return host;
}

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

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

const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
const bodyRows = (el: HTMLElement) => [...el.querySelectorAll('tbody tr:not(.result-grid__spacer)')];
const spacers = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('tbody tr.result-grid__spacer')].map((tr) => tr.getBoundingClientRect().height);

describe('ResultGrid', () => {
  it('picks one state, running first, then the error', () => {
    const result = numbers(3);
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
    expect(before.querySelector('[role="status"]')?.textContent).toBe('Run cancelled. The rows below are from the run before.');
    expect(bodyRows(before)).toHaveLength(3);
    expect(show({ result: null, running: false, error: null, emptyHint: 'Drop a file' }).textContent).toBe('Drop a file');
  });

  it('shows the header, the footer and the limit warning', () => {
    const el = show({ result: numbers(1, true), running: false, error: null });
    const heads = [...el.querySelectorAll('th')];
    expect(heads[0].getAttribute('aria-label')).toBe('Row');
    expect(heads.slice(1, -1).map((th) => [th.textContent, th.title])).toEqual([
      ['nbigint', 'n · BIGINT'],
      ['labeltext', 'label · VARCHAR'],
    ]);
    const footer = el.querySelector('.result-footer')!;
    expect([...footer.children].map((c) => c.textContent)).toEqual([
      '1 row',
      '2 columns',
      '12 ms',
      'limited to 1,000 — export for everything',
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
    expect(cells(first).map((td) => td.textContent)).toEqual(['1', '0', 'NULL', '']);
    expect(cells(first)[2].querySelector('.result-cell__null')).not.toBeNull();
    expect(getComputedStyle(cells(second)[1]).textAlign).toBe('right');
    expect(getComputedStyle(cells(second)[2]).textAlign).toBe('left');
    for (const tr of bodyRows(el)) expect(tr.getBoundingClientRect().height).toBe(30);
  });

  it('builds only the rows near the view, and a new result starts at the top', async () => {
    const result = numbers(100_000);
    const el = show({ result, running: false, error: null });
    const area = el.querySelector<HTMLElement>('.result-grid__scroll')!;
    await frame();
    const limit = Math.ceil(area.clientHeight / 30) + 16;
    expect(bodyRows(el).length).toBe(limit);
    expect(spacers(el)).toEqual([(100_000 - limit) * 30]);
    expect(area.scrollHeight).toBeGreaterThan(100_000 * 30);

    area.scrollTop = 3000;
    area.dispatchEvent(new Event('scroll'));
    await frame();
    const rows = bodyRows(el);
    expect(rows.length).toBeLessThanOrEqual(limit);
    expect(rows[0].firstElementChild?.textContent).toBe('93');
    expect(spacers(el)[0]).toBe(92 * 30);

    show({ result: numbers(100_000), running: false, error: null });
    await frame();
    const fresh = el.querySelector<HTMLElement>('.result-grid__scroll')!;
    expect(fresh.scrollTop).toBe(0);
    expect(bodyRows(el)[0].firstElementChild?.textContent).toBe('1');
  });

  it('cuts long text at 200 code units with the whole text as tooltip', () => {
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
    const result = {
      ...numbers(5000),
      rows: Array.from({ length: 5000 }, (_, i) => [i, i === 1500 ? 'a much longer label than the rest' : 'short']),
    };
    const el = show({ result, running: false, error: null });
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
    expect(long.scrollWidth).toBeLessThanOrEqual(long.clientWidth);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setHostGlobals } from '../../shell';
import { Workbench, type DesktopService, type WorkbenchApi, type WorkbenchState } from '../../workbench';
import { until } from '../../workbench/workbench.fixture';
import { shootBothThemes } from '../screen.fixture';
import { AppFrame } from './AppFrame';
import '../theme.css';

const shots = '../../../e2e/screenshots';
// From the narrowest phone up to a desktop window.
const widths = [320, 360, 375, 400, 450, 520, 600, 759, 760, 860, 1024, 1100, 1280];

// The frame renders on its own as the workbench changes, as in the app, not under act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let mounted: { root: Root; host: HTMLElement } | null = null;

afterEach(async () => {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = null;
  setHostGlobals(null);
  await page.viewport(1100, 700);
});

/** The frame over the whole window, as the page shows it. */
async function mountFrame(env: ConstructorParameters<typeof Workbench>[0] = {}): Promise<{ host: HTMLElement; workbench: WorkbenchApi }> {
  let workbench: WorkbenchApi | null = null;
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.append(host);
  mounted = { root: createRoot(host), host };
  flushSync(() => mounted!.root.render(<AppFrame createWorkbench={() => (workbench = new Workbench(env))} />));
  await until(workbench!, (s) => s.ready);
  return { host, workbench: workbench! };
}

/** Waits, a few milliseconds at a time, for the screen to show what the workbench holds. */
async function shown(test: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!test() && performance.now() < deadline) await new Promise((done) => setTimeout(done, 10));
  expect(test()).toBe(true);
}

async function runQuery(workbench: WorkbenchApi, sql: string): Promise<WorkbenchState> {
  workbench.setSql(sql);
  workbench.run();
  return until(workbench, (s) => !s.running && s.result !== null);
}

const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.textContent?.replace('▾', '').trim() ?? '';

/** The lines an element's text takes: boxes whose heights overlap lie on one line. */
function lineCount(el: Element): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  const lines: { top: number; bottom: number }[] = [];
  for (const box of range.getClientRects()) {
    if (box.width === 0) continue;
    const line = lines.find((l) => box.top < l.bottom - 1 && box.bottom > l.top + 1);
    if (line) {
      line.top = Math.min(line.top, box.top);
      line.bottom = Math.max(line.bottom, box.bottom);
    } else lines.push({ top: box.top, bottom: box.bottom });
  }
  return lines.length;
}

/**
 * What is wrong with the top bar as laid out now: a control outside the window, cut, wrapped onto a
 * second line, lying over another, or hidden under something else where a pointer would press it.
 */
function topBarProblems(host: HTMLElement): string[] {
  const bar = host.querySelector<HTMLElement>('.top-bar')!;
  const controls = [...bar.querySelectorAll<HTMLElement>('button, .brand-mark, .brand__text, .runtime-pill, .export-menu__progress')].filter(
    (el) => el.getClientRects().length > 0,
  );
  const problems: string[] = [];
  const width = document.documentElement.clientWidth;
  if (bar.scrollWidth > bar.clientWidth) problems.push(`the bar scrolls: ${bar.scrollWidth} > ${bar.clientWidth}`);
  const boxes = controls.map((el) => ({ el, name: nameOf(el) || el.getAttribute('class')!, box: el.getBoundingClientRect() }));
  for (const { el, name, box } of boxes) {
    if (box.left < 0 || box.right > width + 0.5 || box.top < 0) problems.push(`${name} leaves the window: ${box.left}–${box.right} of ${width}`);
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) problems.push(`${name} is cut`);
    if (el.matches('button, .export-menu__progress') && lineCount(el) > 1) problems.push(`${name} wraps`);
    if (el.matches('button')) {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !el.contains(hit)) problems.push(`${name} is under ${hit?.className || hit?.tagName}`);
    }
  }
  // Everything but an export's own line stands on the bar's one row.
  const row = boxes.filter(({ el }) => !el.closest('.export-menu__under-way'));
  const middle = (box: DOMRect) => box.top + box.height / 2;
  for (const { name, box } of row) {
    if (Math.abs(middle(box) - middle(row[0].box)) > 2) problems.push(`${name} is off the bar's row`);
  }
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const [a, b] = [boxes[i].box, boxes[j].box];
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 0.5 && down > 0.5) problems.push(`${boxes[i].name} overlaps ${boxes[j].name}`);
    }
  }
  return problems;
}

/** The top bar at every width in both themes, saved as a picture of the window's top. */
async function layoutProblems(host: HTMLElement, shot: string): Promise<string[]> {
  const problems: string[] = [];
  for (const width of widths) {
    await page.viewport(width, 640);
    for (const scheme of ['dark', 'light'] as const) {
      await commands.colorScheme(scheme);
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      problems.push(...topBarProblems(host).map((problem) => `${width} px, ${scheme}: ${problem}`));
    }
    await shootBothThemes(`${shots}/${shot}-${width}`, host.querySelector('.app-frame')!);
  }
  return problems;
}

/** Tab from the sidebar toggle through the bar: the names of the controls the focus meets. */
async function tabOrder(host: HTMLElement): Promise<string[]> {
  const bar = host.querySelector<HTMLElement>('.top-bar')!;
  bar.querySelector<HTMLElement>('.sidebar-toggle')!.focus();
  const names = [nameOf(document.activeElement!)];
  for (;;) {
    await userEvent.tab();
    if (!bar.contains(document.activeElement)) return names;
    names.push(nameOf(document.activeElement!));
  }
}

describe('the top bar at every width', () => {
  it('holds every control whole and apart, with a result on screen and while a query runs behind an export', async () => {
    let writes = 0;
    // A file that takes the export's third batch and never finishes writing it.
    const sink = { write: () => (++writes === 3 ? new Promise<void>(() => undefined) : undefined), close: async () => undefined };
    const { host, workbench } = await mountFrame({ chooserSink: async () => sink });
    await runQuery(workbench, 'SELECT range AS n FROM range(10000)');
    expect(await layoutProblems(host, 'top-bar')).toEqual([]);

    workbench.exportResult('ndjson');
    // Two batches written, the third held.
    await shown(() => writes === 3 && host.querySelector('.export-menu__progress')?.textContent === '4,096 rows written');
    await page.viewport(320, 640);
    expect(await tabOrder(host)).toEqual(['Hide the sidebar', 'Run', 'History', 'Cancel export', 'Exporting NDJSON…', 'Share']);
    // The narrow bar shows "Exporting…"; the whole label stays the button's name and text.
    const exportButton = [...host.querySelectorAll('button')].find((b) => nameOf(b) === 'Exporting NDJSON…')!;
    expect(exportButton.textContent).toBe('Exporting NDJSON…▾');
    expect(exportButton.innerText.replace('▾', '').trim()).toBe('Exporting…');
    expect(host.querySelector('.export-menu__under-way')!.textContent).toBe('Exporting NDJSON4,096 rows writtenCancel');

    // The run waits for the export: both Cancels are in the bar at once, and Export waits for the run.
    workbench.run();
    await shown(() => workbench.getState().running);
    expect(await layoutProblems(host, 'top-bar-exporting')).toEqual([]);
    workbench.cancelExport();
    await until(workbench, (s) => s.exporting === null && !s.running);
  });

  it("holds the desktop shell's export with its figure of bytes written", async () => {
    const bridge: DesktopService = {
      openFiles: async () => [],
      saveDialog: async (name) => `/home/me/${name}`,
      exportTo: () => new Promise(() => undefined),
      exportCancel: () => undefined,
      exportProgress: () => ({ bytesWritten: 987_654_321 }),
      onOpenPaths: () => () => undefined,
      onMenu: () => () => undefined,
    };
    setHostGlobals({ ...(globalThis as object), parvaneDesktop: bridge });
    const { host, workbench } = await mountFrame();
    await runQuery(workbench, 'SELECT 1 AS x');
    workbench.exportResult('parquet');
    await shown(() => host.querySelector('.export-menu__progress') !== null);
    expect(host.querySelector('.export-menu__progress')!.textContent).toBe('942 MB written');
    expect(await layoutProblems(host, 'top-bar-desktop-exporting')).toEqual([]);
  });
});

/*
 * Runs a real workbench in a browser over a file that changes on disk after it was added, then
 * mounts the grid with the error that results. It follows the failure from the workbench's state
 * to the sentence on screen and the engine's text behind Details. A second, different failure
 * checks that the first one's details do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { diskFile } from '../../../test/disk-files';
import { Workbench } from '../../workbench';
import { until } from '../../workbench/workbench.fixture';
import { mount, shootBothThemes, unmount } from '../screen.fixture';
import { ResultGrid } from './ResultGrid';
import '../theme.css';

const workbenches: Workbench[] = [];
// The screen goes before the engines. Splicing empties the list as it is read, so no workbench is
// torn down twice.
afterEach(() => {
  unmount();
  for (const workbench of workbenches.splice(0)) workbench.teardown();
});

describe('a failed run', () => {
  it('over a file changed since it was added says so in a sentence, the engine\'s text behind Details', async () => {
    const orders = await diskFile('orders.csv', 'id,item\n1,pen\n2,ink\n');
    const workbench = new Workbench({ sessionStore: () => null });
    workbenches.push(workbench);
    await until(workbench, (s) => s.ready);
    workbench.addBlobs([orders.file]);
    await until(workbench, (s) => s.tables.length === 1);
    // The change must come after the table exists, or the file would not have changed since it was
    // added.
    await orders.change('id,item\n1,pen\n2,ink\n3,nib\n');
    workbench.run('SELECT * FROM orders');
    const state = await until(workbench, (s) => !s.running && s.error !== null);
    expect(state.error).toBe('orders.csv has changed since it was added, and the browser no longer lets the page read it. Remove its table and add the file again to read it as it is now.');
    // A detail names the error it belongs to, and is passed on only if that is the error now held.
    const detail = state.errorDetail?.of === state.error ? state.errorDetail.text : undefined;
    await page.viewport(900, 480);
    // The grid gets fixed values and is not tied to the workbench, so the later run does not alter
    // it.
    const { host } = await mount(<ResultGrid result={null} running={false} error={state.error} errorDetail={detail} />, 'width: 760px; height: 380px; display: flex; flex-direction: column');
    const details = host.querySelector('details')!;
    expect(details.querySelector('summary')?.textContent).toBe('Details');
    await userEvent.click(details.querySelector('summary')!);
    expect(details.open).toBe(true);
    // The browser's own name for a file it can no longer read; it belongs here and not in the
    // sentence above.
    expect(details.querySelector('pre')?.textContent).toMatch(/NotReadableError/);
    await shootBothThemes('../../../e2e/screenshots/query-file-changed', host);
    // The next run's error, of another kind, is shown without this one's details.
    workbench.run('SELECT * FROM nowhere');
    // Waiting for any error could be met by the first run's message, so the wait asks for a
    // different one.
    const next = await until(workbench, (s) => !s.running && s.error !== state.error);
    // Holds both when there is no detail at all and when an old one still names the earlier error.
    expect(next.errorDetail?.of === next.error).toBe(false);
  });
});

/*
 * Drives one browser page through a whole session with generated files: loading, previewing,
 * profiling, removing, failing and dropping. The tests share that page and run in order, each
 * starting from the tables, open entry and editor text the one before left behind, so moving or
 * skipping one breaks those after it. Expected sizes, chips and counts follow from the generators
 * in files.ts, so a change there has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtRows, editor, openApp, waitForOutcome, type AppPage } from './harness';
import { fixtureDir, writeEverydayFiles, writeGarbage, writeSparseFile, type FixtureDir } from './files';
import { chipsOf, columnRow, fileInput, loadErrorNames, openTableNames, tableEntry, tableNames } from './panel';
import { shootBothThemes } from './shots';

// A first session: choose files, look at them, profile one, run what the profile suggests, clean up,
// then meet the two ways a file fails to load.
describe('loading files and the tables panel', () => {
  let fx: FixtureDir;
  let files: string[];
  let app: AppPage;
  // For expect.poll, whose default of one second is too short for loading files and running
  // queries.
  const poll = { timeout: 30_000 };

  beforeAll(async () => {
    fx = await fixtureDir();
    files = await writeEverydayFiles(fx);
    // 4 × 1024³ bytes, above the 3.5 GB ceiling the page states. The file is sparse, so it costs
    // almost no disk space or time.
    await writeSparseFile(fx.path('huge.csv'), 4 * 1024 ** 3);
    await writeGarbage(fx.path('broken.parquet'));
    app = await openApp();
  });

  // The browser closes before the folder behind its chosen files is deleted. The optional calls
  // keep a failed beforeAll from adding a second error here.
  afterAll(async () => {
    await app?.close();
    await fx?.dispose();
  });

  it('shows the lone drop zone with the limit line, the desktop link and the privacy line', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('.drop-zone-limit').textContent(), poll).toBe(
      'Files up to about 3.5 GB, streamed rather than loaded. Get the desktop app for files of any size.',
    );
    const link = page.getByRole('link', { name: 'Get the desktop app' });
    expect(await link.getAttribute('href')).toBe('https://parvane.app/tools/parvane/download');
    expect(await link.getAttribute('target')).toBe('_blank');
    // Sorted so that the order of the tokens in the attribute doesn't matter; a missing rel gives
    // undefined and fails.
    expect((await link.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    await page.getByText('Files are read on this device. Nothing is uploaded, and there is no account.').waitFor();
    expect(await page.getByRole('heading', { name: 'Tables' }).count()).toBe(0);
    expect(await fileInput(page).getAttribute('accept')).toBe(
      '.csv,.tsv,.tab,.txt,.json,.ndjson,.jsonl,.parquet,.pq,.log,.out,.arrow',
    );
    await shootBothThemes(page, 'drop-zone');
  });

  it('loads five chosen files at once, the first one open', async () => {
    const { page } = app;
    await fileInput(page).setInputFiles(files);
    // Tables keep the order in which the files were chosen and take their names without the
    // extension.
    await expect.poll(() => tableNames(page), poll).toEqual(['sales', 'events', 'users', 'orders', 'server']);
    expect(await openTableNames(page)).toEqual(['sales']);
    expect(await page.locator('.table-meta .format-badge').allTextContents()).toEqual([
      'CSV',
      'TSV',
      'NDJSON',
      'PARQUET',
      'LOG',
    ]);
    // salesCsv() yields 5,326 bytes, and 5,326 / 1024 rounds to 5.2. No row count is expected yet;
    // it appears once the table has been profiled.
    expect(await tableEntry(page, 'sales').locator('.table-meta').innerText()).toMatch(/^CSV\s+5\.2 KB\s+6 cols$/);
    expect(await page.locator('.sidebar-count').textContent()).toBe('5');
    expect(await editor(page).inputValue()).toMatch(/^-- 5 tables loaded: /);
    // The chooser's selection is cleared after every choice.
    expect(await fileInput(page).evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0);
    await shootBothThemes(page, 'tables-panel');
  });

  it('previews a table and appends a column name to the query', async () => {
    const { page } = app;
    await tableEntry(page, 'sales').getByRole('button', { name: 'Preview' }).click();
    expect(await waitForOutcome(page)).toBe('table');
    // An outcome of 'table' means just that the grid element exists, so its rows are polled for
    // separately.
    await expect.poll(() => builtRows(page).count(), poll).toBeGreaterThan(0);
    const preview = await editor(page).inputValue();
    expect(preview).toMatch(/LIMIT 100;$/);
    await page.getByTitle('Insert "amount" into the query').click();
    // The name goes after the existing text, even past the closing semicolon. Comparing with the
    // saved text shows that nothing else in the query changed.
    expect(await editor(page).inputValue()).toBe(`${preview} "amount"`);
  });

  it('profiles a table: chips with tooltips, the row count, and queries worth running', async () => {
    const { page } = app;
    const sales = tableEntry(page, 'sales');
    await sales.getByRole('button', { name: 'Profile columns' }).click();
    await sales.getByRole('button', { name: 'Profiled' }).waitFor({ timeout: 30_000 });
    expect(await sales.locator('.table-meta').innerText()).toMatch(/200 rows$/);
    // Chips are compared in display order. Empty cells don't count against uniqueness: coupon and
    // note have many, yet their filled values all differ. At 70% empty, note gets 'sparse' where
    // coupon at 30% gets a percentage.
    const expected: Record<string, string[]> = {
      id: ['no nulls', 'unique'],
      region: ['no nulls', 'groupable'],
      coupon: ['unique', '30% null'],
      note: ['sparse', 'unique'],
      channel: ['no nulls', 'constant'],
    };
    for (const [column, chips] of Object.entries(expected)) expect(await chipsOf(page, column)).toEqual(chips);
    const row = (column: string, label: string) => columnRow(page, column).locator('.chip', { hasText: label });
    expect(await row('id', 'unique').getAttribute('title')).toBe('Every value is different — a candidate key, safe to join on.');
    // Coupons are empty when i % 10 is 0, 1 or 2: 3 of every 10 rows, so 60 of 200.
    expect(await row('coupon', '30% null').getAttribute('title')).toBe('60 empty values');
    expect(await row('note', 'sparse').getAttribute('class')).toContain('tone-warning');
    expect(await row('channel', 'constant').getAttribute('class')).toContain('tone-danger');
    const suggestions = sales.locator('.suggestions');
    await suggestions.getByRole('heading', { name: 'Queries worth running' }).waitFor();
    // The suggestions rest on the column kinds: region is groupable, amount is numeric, and note
    // is sparse enough to make its filled rows worth a look.
    expect(await suggestions.getByRole('button').allTextContents()).toEqual([
      'Count by region',
      'amount by region',
      'Rows where note is filled in',
    ]);
    await shootBothThemes(page, 'profiled');
  });

  it('runs a suggested query', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Count by region' }).click();
    expect(await editor(page).inputValue()).toMatch(/^SELECT .*region.*, count\(\*\) AS n\nFROM .*sales.*\nGROUP BY/);
    // The preview's grid may still be on the page, so waitForOutcome could return before this
    // query has finished. Polling for exactly 4 rows, one per region, waits for the new result.
    await expect.poll(() => builtRows(page).count(), poll).toBe(4);
  });

  it('opens and closes tables from their heads', async () => {
    const { page } = app;
    // sales has been open since loading, so this click closes it and leaves none open.
    await tableEntry(page, 'sales').locator('.table-toggle').click();
    expect(await openTableNames(page)).toEqual([]);
    await tableEntry(page, 'orders').locator('.table-toggle').click();
    await tableEntry(page, 'users').locator('.table-toggle').click();
    // Opening users closed orders: one table is open at a time.
    expect(await openTableNames(page)).toEqual(['users']);
  });

  it('removes tables, and gives the lone drop zone back with the last one', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Remove events.tsv' }).click();
    await expect.poll(() => tableNames(page), poll).toEqual(['sales', 'users', 'orders', 'server']);
    await page.getByRole('button', { name: 'Remove users.ndjson' }).click();
    await expect.poll(() => tableNames(page), poll).toEqual(['sales', 'orders', 'server']);
    // users was the open table, and removing it opens no other in its place.
    expect(await openTableNames(page)).toEqual([]);
    for (const fileName of ['sales.csv', 'orders.parquet', 'server.log']) {
      await page.getByRole('button', { name: `Remove ${fileName}` }).click();
    }
    // The panel itself goes with the last table, not just its entries.
    await expect.poll(() => page.locator('.tables-panel').count(), poll).toBe(0);
    expect(await page.getByRole('heading', { name: 'Tables' }).count()).toBe(0);
    expect(await page.locator('.drop-zone').count()).toBe(1);
  });

  it('lists a file above the ceiling and an unreadable one, each dismissable', async () => {
    const { page } = app;
    // Chosen together to show that one failure doesn't hide the other and that both are listed in
    // the order chosen.
    await fileInput(page).setInputFiles([fx.path('huge.csv'), fx.path('broken.parquet')]);
    await expect.poll(() => loadErrorNames(page), poll).toEqual(['huge.csv', 'broken.parquet']);
    expect(await page.locator('.load-error-size').allTextContents()).toEqual(['4.0 GB', '4.0 KB']);
    const messages = await page.locator('.load-error-message').allTextContents();
    expect(messages[0]).toMatch(/^4\.0 GB .*3\.5 GB.*\. The desktop app opens it with no limit\.$/);
    // The wording for the broken file isn't pinned down; it is enough that some reason is shown.
    expect(messages[1].length).toBeGreaterThan(0);
    expect(await tableNames(page)).toEqual([]);
    await shootBothThemes(page, 'load-errors', page.locator('.app-sidebar'));
    await page.getByRole('button', { name: 'Dismiss huge.csv' }).click();
    expect(await loadErrorNames(page)).toEqual(['broken.parquet']);
    await page.getByRole('button', { name: 'Dismiss broken.parquet' }).click();
    // The container disappears with its last error, so no empty box is left in the sidebar.
    expect(await page.locator('.load-errors').count()).toBe(0);
  });

  it('loads the same file chosen twice in a row twice, and a dropped file by content', async () => {
    const { page } = app;
    await fileInput(page).setInputFiles([fx.path('sales.csv')]);
    await expect.poll(() => tableNames(page), poll).toEqual(['sales']);
    await fileInput(page).setInputFiles([fx.path('sales.csv')]);
    // A repeated name gets a numeric suffix, so the second load neither replaces the first table
    // nor fails.
    await expect.poll(() => tableNames(page), poll).toEqual(['sales', 'sales_2']);

    const zone = page.locator('.drop-zone');
    // A DataTransfer can't be serialized between the test and the page, so it is built in the page
    // and passed to the events as a handle.
    const dataTransfer = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['a,b\n1,2\n'], 'dropped.csv', { type: 'text/csv' }));
      return transfer;
    });
    await zone.dispatchEvent('dragover', { dataTransfer });
    expect(await zone.getAttribute('class')).toContain('dragging');
    await zone.dispatchEvent('drop', { dataTransfer });
    expect(await zone.getAttribute('class')).not.toContain('dragging');
    await expect.poll(() => tableNames(page), poll).toEqual(['sales', 'sales_2', 'dropped']);

    // A drag that carries text and no file must leave the tables as they were.
    const text = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', 'just words');
      return transfer;
    });
    await zone.dispatchEvent('drop', { dataTransfer: text });
    expect(await tableNames(page)).toEqual(['sales', 'sales_2', 'dropped']);
  });

  it('asked no other origin for anything', () => {
    // Kept last because the list has been filling since before the first page load, so it covers
    // the whole session. The download link was only inspected, not followed.
    expect(app.foreignRequests).toEqual([]);
  });
});

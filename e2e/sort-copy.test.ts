/*
 * Drives the page in a real browser through sorting, copying, the row detail and resizing, and
 * checks the first two against DuckDB itself. One generated CSV is loaded into the app by its file
 * input and also read directly by a separate DuckDB instance, so expected cells come from the same
 * bytes. The tests share one app and run in order: the row detail and resize tests run no query
 * and work on the grid the range-copy test left. The clipboard is shared state too, so a copy is
 * usually polled for until the new text arrives.
 */
import { writeFile } from 'node:fs/promises';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtRows, editor, openApp, runSql, type AppPage } from './harness';
import { fixtureDir, type FixtureDir } from './files';
import { fileInput } from './panel';

const poll = { timeout: 30_000 };
/**
 * The empty last entry becomes an empty CSV field, which DuckDB reads as NULL, so a fifth of the
 * rows have no region.
 */
const regions = ['north', 'south', 'east', 'west', ''];

/** 5,000 rows: far more than the automatic LIMIT shows, with ties, NULLs and a JSON text column. */
function ordersCsv(): string {
  const lines = ['id,region,amount,doc'];
  for (let i = 1; i <= 5000; i++) {
    // 7 and 5 share no factor, so each region gets exactly 1,000 of the 5,000 rows: i = 1 gives 7
    // % 5 = 2, east; i = 2 gives 14 % 5 = 4, NULL.
    const region = regions[(i * 7) % 5];
    // Amounts fall in 0 to 612, so 5,000 rows must repeat some; row 1 gets 7919 % 613 = 563.
    const amount = (i * 7919) % 613;
    // Every ninth row holds a JSON object, quoted for CSV with its inner quotes doubled; row 9
    // reads back as {"k":9,"tags":["a","b"]}. The others are NULL.
    const doc = i % 9 === 0 ? `"{""k"":${i},""tags"":[""a"",""b""]}"` : '';
    lines.push(`${i},${region},${amount},${doc}`);
  }
  return `${lines.join('\n')}\n`;
}

/** What DuckDB itself answers on the same file, every value as text (NULL as ''), as copied cells are. */
async function duckdbRows(sql: string): Promise<string[][]> {
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  try {
    const reader = await connection.runAndReadAll(sql);
    // String() also turns the bigint DuckDB gives for a BIGINT column into plain digits, so 5000n
    // compares equal to a copied "5000".
    return reader.getRows().map((row) => row.map((value) => (value === null ? '' : String(value))));
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

const clipboard = (app: AppPage) => app.page.evaluate(() => navigator.clipboard.readText());
/**
 * Matches the start of the name, so the names used must not be prefixes of one another: two
 * matching headers would make a click fail as ambiguous.
 */
const header = (app: AppPage, name: string) =>
  app.page.locator('.result-grid thead th').filter({ has: app.page.locator('.result-grid__name', { hasText: new RegExp(`^${name}`) }) });

describe('sorting, copying and a row’s detail, as a user', () => {
  let fx: FixtureDir;
  let app: AppPage;
  let file = '';

  beforeAll(async () => {
    fx = await fixtureDir();
    file = fx.path('orders.csv');
    await writeFile(file, ordersCsv());
    app = await openApp();
    // Reading the clipboard from the page needs this permission, which is granted for the app's
    // origin alone.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await fileInput(app.page).setInputFiles(file);
    // The table name appearing is the sign that `orders` can be queried; the tests rely on it.
    await app.page.locator('.table-toggle .table-name', { hasText: 'orders' }).waitFor(poll);
  });

  afterAll(async () => {
    // Optional calls, since a failed setup can leave either variable unset and would otherwise
    // hide its own error behind a second one.
    await app?.close();
    await fx?.dispose();
  });

  it('sorts the whole file by two columns from the headers, as DuckDB’s ORDER BY does', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT * FROM orders')).toBe('table');
    await header(app, 'region').locator('.result-grid__sort').click();
    await expect.poll(() => header(app, 'region').getAttribute('aria-sort'), poll).toBe('ascending');
    // Shift adds the column as a second key and keeps region; pressing it again only turns its
    // direction. Each press waits for aria-sort to settle before the next.
    await header(app, 'amount').locator('.result-grid__sort').click({ modifiers: ['Shift'] });
    await expect.poll(() => header(app, 'amount').getAttribute('aria-sort'), poll).toBe('ascending');
    await header(app, 'amount').locator('.result-grid__sort').click({ modifiers: ['Shift'] });
    await expect.poll(() => header(app, 'amount').getAttribute('aria-sort'), poll).toBe('descending');
    expect(await header(app, 'region').locator('.result-grid__sort-mark').textContent()).toBe('▲1');
    expect(await header(app, 'amount').locator('.result-grid__sort-mark').textContent()).toBe('▼2');
    expect(await page.locator('.result-footer strong').textContent()).toBe('1,000');
    // The sort wraps the statement and comes before LIMIT, so the 1,000 rows shown are the first
    // of all 5,000, not a reordering of those already on screen.
    await expect(page.locator('.result-footer__limit').getAttribute('title')).resolves.toContain(
      'SELECT * FROM (\nSELECT * FROM orders\n) ORDER BY region ASC, amount DESC\nLIMIT 1000',
    );
    // The editor keeps the statement as written.
    expect(await editor(page).inputValue()).toBe('SELECT * FROM orders');

    await page.getByRole('button', { name: 'Copy all' }).click();
    const copied = (await clipboard(app)).split('\n').map((line) => line.split('\t'));
    expect(copied[0]).toEqual(['id', 'region', 'amount', 'doc']);
    // The header line and 1,000 rows.
    expect(copied).toHaveLength(1001);
    const expected = await duckdbRows(
      `SELECT region, amount FROM read_csv('${file}') ORDER BY region ASC, amount DESC LIMIT 1000`,
    );
    // Only the sort keys are compared: rows tied on region and amount may come in any order, so
    // their ids could differ between the two engines.
    expect(copied.slice(1).map((row) => [row[1], row[2]])).toEqual(expected);
    // The first rows are NULL regions' last: DuckDB puts NULLs after every value, ascending.
    expect(copied[1][1]).toBe('east');

    // A plain press on a sorted column starts over with it alone.
    await header(app, 'id').locator('.result-grid__sort').click();
    await expect.poll(() => header(app, 'id').getAttribute('aria-sort'), poll).toBe('ascending');
    expect(await header(app, 'region').getAttribute('aria-sort')).toBeNull();
    await header(app, 'id').locator('.result-grid__sort').click();
    // Cell 0 of a row is its number, so cell 1 is the id. The second press sorts descending,
    // bringing up 5000; the third clears the sort and the file's first row returns.
    await expect.poll(() => builtRows(page).first().locator('td').nth(1).textContent(), poll).toBe('5000');
    await header(app, 'id').locator('.result-grid__sort').click();
    await expect.poll(() => header(app, 'id').getAttribute('aria-sort'), poll).toBeNull();
    expect(await builtRows(page).first().locator('td').nth(1).textContent()).toBe('1');
  });

  it('copies a range chosen by dragging or with Shift and the arrows, as cells a spreadsheet takes', async () => {
    const { page } = app;
    expect(await runSql(page, 'SELECT id, region, amount, doc FROM orders ORDER BY id')).toBe('table');
    // Both indexes count from 0 and leave out the row number column: with rows ordered by id,
    // cell(8, 2) is the amount of id 9.
    const cell = (row: number, column: number) => page.locator(`tr[data-row="${row}"] td[data-column="${column}"]`);
    const from = (await cell(1, 0).boundingBox())!;
    const to = (await cell(3, 2).boundingBox())!;
    await page.mouse.move(from.x + 5, from.y + 5);
    await page.mouse.down();
    await page.mouse.move(to.x + 5, to.y + 5, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('ControlOrMeta+C');
    // Dragging from cell(1, 0) to cell(3, 2) covers ids 2 to 4 in three columns, nine cells. Id 2
    // has a NULL region, so its line has two tabs in a row.
    const expected = await duckdbRows(`SELECT id, region, amount FROM read_csv('${file}') WHERE id BETWEEN 2 AND 4 ORDER BY id`);
    await expect.poll(() => clipboard(app), poll).toBe(expected.map((row) => row.join('\t')).join('\n'));
    expect(await page.locator('.result-footer__status').textContent()).toBe('Copied 9 cells');

    // From the keyboard: row 9 holds a JSON text, which is quoted as one cell.
    await cell(8, 2).click();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ControlOrMeta+C');
    // The amount is 71271 % 613 = 163. The JSON contains quotes, so it is wrapped and its quotes
    // doubled, as in the CSV.
    await expect.poll(() => clipboard(app), poll).toBe(`${(9 * 7919) % 613}\t"{""k"":9,""tags"":[""a"",""b""]}"`);

    // "Copy as Markdown": the whole shown result with its header; the region of row 2 is NULL, empty.
    await page.getByRole('button', { name: 'Copy as Markdown' }).click();
    // Header, alignment line and 1,000 rows. Waiting for this count also tells the new text from
    // the single line copied before.
    await expect.poll(async () => (await clipboard(app)).split('\n').length, poll).toBe(1002);
    const markdown = (await clipboard(app)).split('\n');
    // Number columns are right-aligned with `---:`. Row 1 is east with 563, and its NULL doc
    // leaves an empty cell.
    expect(markdown.slice(0, 3)).toEqual(['| id | region | amount | doc |', '| ---: | --- | ---: | --- |', `| 1 | ${regions[7 % 5]} | ${7919 % 613} |  |`]);
    expect(markdown[3]).toBe(`| 2 |  | ${(2 * 7919) % 613} |  |`);
  });

  it('opens a row’s detail from its number, with JSON laid out and copied on its own', async () => {
    const { page } = app;
    // Needs the grid of the previous test, still ordered by id, where data-row 8 is id 9.
    await page.locator('tr[data-row="8"] td.result-grid__rownum').click();
    const detail = page.locator('.row-detail');
    await detail.waitFor();
    expect(await detail.locator('h2').textContent()).toBe('Row 9 of 1,000');
    const pretty = '{\n  "k": 9,\n  "tags": [\n    "a",\n    "b"\n  ]\n}';
    expect(await detail.locator('pre').textContent()).toBe(pretty);
    await detail.getByRole('button', { name: 'Copy value of doc' }).click();
    await expect.poll(() => clipboard(app), poll).toBe(pretty);
    // The row is selected too: Ctrl+C copies it whole.
    await page.locator('table[role="grid"]').focus();
    await page.keyboard.press('ControlOrMeta+C');
    // The row number is not copied, only the four values; 63 % 5 = 3 makes the region west.
    await expect.poll(() => clipboard(app), poll).toBe(`9\t${regions[63 % 5]}\t${(9 * 7919) % 613}\t"{""k"":9,""tags"":[""a"",""b""]}"`);
    await detail.getByRole('button', { name: 'Close row detail' }).click();
    await expect.poll(() => detail.count()).toBe(0);
  });

  it('resizes a column, the split and the sidebar by dragging and pressing', async () => {
    const { page } = app;
    const th = header(app, 'region');
    const before = (await th.boundingBox())!;
    // Grabs the header one pixel inside its right edge; ending 119 pixels beyond that edge makes
    // the pull 120 in all.
    await page.mouse.move(before.x + before.width - 1, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width + 119, before.y + before.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await th.boundingBox())!.width)).toBe(Math.round(before.width + 120));

    const region = page.locator('.editor-region');
    const split = page.getByRole('separator', { name: 'Resize the editor' });
    const tall = (await region.boundingBox())!.height;
    const handle = (await split.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + 100, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await region.boundingBox())!.height)).toBe(Math.round(tall + 100));
    await split.focus();
    await page.keyboard.press('ArrowUp');
    // One arrow press moves the split by 24 pixels, and Enter then returns the editor to the
    // height it had before the drag.
    expect(Math.round((await region.boundingBox())!.height)).toBe(Math.round(tall + 100 - 24));
    await page.keyboard.press('Enter');
    expect(Math.round((await region.boundingBox())!.height)).toBe(Math.round(tall));

    const main = page.locator('.app-main');
    const narrow = (await main.boundingBox())!.width;
    await page.getByRole('button', { name: 'Hide the sidebar' }).click();
    expect(await page.locator('.app-sidebar').isVisible()).toBe(false);
    // The main area takes over the 292 pixels the sidebar filled.
    expect(Math.round((await main.boundingBox())!.width)).toBe(Math.round(narrow + 292));
    await page.getByRole('button', { name: 'Show the sidebar' }).click();
    expect(await page.locator('.app-sidebar').isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});

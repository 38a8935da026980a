/*
 * Checks sharing from both ends: the dialog that builds a link, and the page that opens one and
 * tells the receiver which files it needs. Links come either from the dialog, read out of its
 * field, or from encoding a payload directly when the test needs content the dialog would not
 * readily give. Most tests open pages of their own, while the temporary files are shared. The link
 * made in the first test is kept and opened in the third, so those two must run in that order.
 */
import { writeFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeShare, readShareFromUrl, type SharePayload } from '../src/share';
import { checkScreen } from './axe';
import { editor, gridTexts, openApp, typeSql, waitForOutcome, type AppPage } from './harness';
import { fixtureDir, salesCsv, usersNdjson, type FixtureDir } from './files';
import { fileInput, tableNames } from './panel';
import { shootBothThemes } from './shots';

const poll = { timeout: 30_000 };
/**
 * Reads two tables, so both files have to travel in the link and both are asked for on arrival.
 */
const sharedSql = 'SELECT s.region, count(*) AS n\nFROM sales s JOIN users u ON u.user_id = s.id\nGROUP BY s.region;';

const bannerText = (app: AppPage) => app.page.locator('.shared-banner').innerText();

/**
 * The names are the full list of tables expected afterwards, in order, not just those being added:
 * loading sales after users needs both. Waiting here means that callers can go on to the banner or
 * a query at once.
 */
async function load(app: AppPage, paths: string[], names: string[]) {
  await fileInput(app.page).setInputFiles(paths);
  await expect.poll(() => tableNames(app.page), poll).toEqual(names);
}

describe('sharing a query', () => {
  let fx: FixtureDir;
  // Pages are recorded as they open, so the cleanup also closes those of a test that failed
  // halfway.
  const opened: AppPage[] = [];
  // Filled by the first test and read by the one that opens it.
  let link = '';

  const open = async (...args: Parameters<typeof openApp>) => {
    const app = await openApp(...args);
    opened.push(app);
    return app;
  };

  beforeAll(async () => {
    fx = await fixtureDir();
    await writeFile(fx.path('sales.csv'), salesCsv());
    await writeFile(fx.path('users.ndjson'), usersNdjson());
    await writeFile(fx.path('events.csv'), 'a,b\n1,2\n');
    // A sales.csv of the receiver's own, older: it lacks the amount and channel columns.
    await mkdir(fx.path('old'));
    await writeFile(fx.path('old/sales.csv'), 'id,region,coupon,note\n1,north,,\n');
  });

  afterAll(async () => {
    for (const app of opened) await app.close();
    await fx?.dispose();
  });

  it('builds the link in the dialog, copies it, and keeps a table the query does not read out of it', async () => {
    const app = await open();
    const { page, context } = app;
    // Reading the clipboard back below needs this leave, which is granted for the app's own
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await load(app, [fx.path('sales.csv'), fx.path('users.ndjson')], ['sales', 'users']);
    await typeSql(page, sharedSql);
    await page.getByRole('button', { name: 'Share' }).click();

    const dialog = page.getByRole('dialog', { name: 'Share this query' });
    await dialog.waitFor();
    // Six columns from sales and three from users make the nine.
    await dialog.getByText('2 tables and 9 column names, with their types').waitFor();
    const field = dialog.getByRole('textbox', { name: 'Link' });
    // The field is polled because the link is not there at once. The letter after the equals sign
    // tells the form of the token, and the rest is limited to characters that need no escaping in
    // an address.
    await expect.poll(() => field.inputValue(), poll).toMatch(/#q=[zr][A-Za-z0-9_-]+$/);
    link = await field.inputValue();
    expect(link.startsWith(app.url)).toBe(true);

    await dialog.getByRole('button', { name: 'Copy' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The button's label goes back by itself after a while, and the dialog is then in its resting
    // state for the pictures.
    await dialog.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await shootBothThemes(page, 'share-dialog');

    // A table loaded while the dialog is open stays out: the query does not read it.
    await fileInput(page).setInputFiles(fx.path('events.csv'));
    await expect.poll(() => tableNames(page), poll).toEqual(['sales', 'users', 'events']);
    await dialog.getByText('2 tables and 9 column names, with their types').waitFor(poll);
    // Decodes the link with the app's own reader, so the check covers what the link carries and
    // not just the count shown in the dialog.
    const carried = async () => (await readShareFromUrl(await field.inputValue()))?.sources.map((s) => s.fileName);
    expect(await carried()).toEqual(['sales.csv', 'users.ndjson']);

    // Pressing inside keeps it; the backdrop and the close button close it.
    await dialog.getByText('What goes in the link').click();
    expect(await dialog.count()).toBe(1);
    // A point near the left edge and low in the window, clear of the dialog.
    await page.mouse.click(8, 790);
    await expect.poll(() => dialog.count(), poll).toBe(0);
    await page.getByRole('button', { name: 'Share' }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count(), poll).toBe(0);
    expect(app.foreignRequests).toEqual([]);
  });

  it('docks the dialog to the bottom on a narrow window', async () => {
    const app = await open({ viewport: { width: 400, height: 760 } });
    await typeSql(app.page, 'SELECT 42');
    await app.page.getByRole('button', { name: 'Share' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'Share this query' });
    // The query reads no table, and a link is still made for it.
    await dialog.getByText('0 tables and 0 column names, with their types').waitFor();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Link' }).inputValue(), poll).toContain('#q=');
    const box = await dialog.boundingBox();
    // The lower edge must meet the window's height of 760 and the width must fill all 400 pixels.
    // With no box at all the value is null, and the check fails.
    expect(box && Math.round(box.y + box.height)).toBe(760);
    expect(box && Math.round(box.width)).toBe(400);
    await shootBothThemes(app.page, 'share-dialog-narrow');
  });

  it('opens the link in a fresh page, and the banner follows the files loaded', async () => {
    // Gives a clear failure when the first test did not produce a link, instead of a puzzling one
    // further down.
    expect(link).not.toBe('');
    // The shared content sits entirely in the part from the hash sign on, so that part can be put
    // on the address of another page.
    const app = await open({ hash: link.slice(link.indexOf('#')) });
    const { page } = app;
    await expect.poll(() => editor(page).inputValue(), poll).toBe(sharedSql);
    await expect.poll(() => bannerText(app), poll).toBe(
      'Shared query loaded. Open sales.csv, users.ndjson to run it. Your file never leaves this device.',
    );
    await shootBothThemes(page, 'banner-loaded');

    // The files are loaded one at a time to walk the banner through its states: both missing, one
    // missing, wrong columns, ready.
    await load(app, [fx.path('users.ndjson')], ['users']);
    await expect.poll(() => bannerText(app), poll).toBe('Still missing: sales.csv');
    await shootBothThemes(page, 'banner-missing', page.locator('.shared-banner'));

    // This sales.csv has the right name but lacks two of the shared columns, so the banner moves
    // from a missing file to a differing schema.
    await load(app, [fx.path('old/sales.csv')], ['users', 'sales']);
    await expect.poll(() => bannerText(app), poll).toBe(
      'Schema differs from the shared query. Missing amount, channel in sales. The query may need adjusting.',
    );
    await shootBothThemes(page, 'banner-schema', page.locator('.shared-banner'));

    // The old table has to go before the right file is loaded, so that the list is again users and
    // sales and the name sales belongs to the new file.
    await page.getByRole('button', { name: 'Remove sales.csv' }).click();
    await expect.poll(() => tableNames(page), poll).toEqual(['users']);
    await load(app, [fx.path('sales.csv')], ['users', 'sales']);
    await expect.poll(() => bannerText(app), poll).toBe('Ready. Your files match the shared query’s schema.');
    await shootBothThemes(page, 'banner-ready', page.locator('.shared-banner'));
    // The shared SQL stays in the editor while files arrive.
    expect(await editor(page).inputValue()).toBe(sharedSql);
    expect(app.foreignRequests).toEqual([]);
  });

  it('shows markup and script from a link as text, and runs none of it', async () => {
    // Each piece of markup sets the same global to its own number, so if one did run, the value
    // would tell where it came from: 1 the SQL, 2 the file name, 3 a column name, 4 the note.
    const attack = (n: number) => `<img src=x onerror="window.__owned=${n}"><script>window.__owned=${n}</script>`;
    const payload: SharePayload = {
      v: 1,
      sql: `SELECT '${attack(1)}' AS x`,
      sources: [
        {
          name: 'sales',
          fileName: `${attack(2)}.csv`,
          format: 'csv',
          columns: [
            { n: 'id', t: 'BIGINT' },
            { n: attack(3), t: 'VARCHAR' },
          ],
          sizeBytes: 1,
        },
      ],
      ts: 0,
      note: attack(4),
    };
    // The plain form: what a hand-made link would carry, readable without a decompressor.
    const token = await encodeShare(payload, {});
    expect(token[0]).toBe('r');
    const app = await open({ hash: `#q=${token}` });
    const { page } = app;
    const dialogs: string[] = [];
    // A dialog that is left open would stall the page, so it is recorded and dismissed. The list
    // must be empty at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    await expect.poll(() => bannerText(app), poll).toBe(
      `Shared query loaded. “${attack(4)}” Open ${attack(2)}.csv to run it. Your file never leaves this device.`,
    );
    expect(await editor(page).inputValue()).toBe(payload.sql);
    // The loaded file has no column with the marked-up name, which makes the banner print that
    // name as missing. Without this step the third piece would not be shown in the banner.
    await load(app, [fx.path('sales.csv')], ['sales']);
    await expect.poll(() => bannerText(app), poll).toBe(
      `Schema differs from the shared query. Missing ${attack(3)} in sales. The query may need adjusting.`,
    );
    await shootBothThemes(page, 'banner-markup');
    // Had the banner been built as HTML, the markup would have left an image or a script element
    // behind, even if nothing had run.
    expect(await page.locator('body img, .shared-banner script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
  });

  it('carries only the table the query reads, and lets a file of another name serve it', async () => {
    const sender = await open();
    await load(sender, [fx.path('sales.csv'), fx.path('users.ndjson')], ['sales', 'users']);
    // Two tables are loaded but only sales is read, so one table with its six columns may go into
    // the link.
    await typeSql(sender.page, 'SELECT region, count(*) AS n FROM sales GROUP BY region ORDER BY region');
    await sender.page.getByRole('button', { name: 'Share' }).click();
    const dialog = sender.page.getByRole('dialog', { name: 'Share this query' });
    await dialog.getByText('1 table and 6 column names, with their types').waitFor(poll);
    const field = dialog.getByRole('textbox', { name: 'Link' });
    await expect.poll(() => field.inputValue(), poll).toContain('#q=');
    const oneTable = await field.inputValue();
    expect((await readShareFromUrl(oneTable))?.sources.map((s) => [s.name, s.fileName])).toEqual([['sales', 'sales.csv']]);

    // The receiver's copy has another name; the banner offers it for the shared table.
    await writeFile(fx.path('sales_2024.csv'), salesCsv());
    const receiver = await open({ hash: oneTable.slice(oneTable.indexOf('#')) });
    const { page } = receiver;
    await load(receiver, [fx.path('sales_2024.csv')], ['sales_2024']);
    // The expected text includes the label of the button that is pressed next.
    await expect.poll(() => bannerText(receiver), poll).toBe('Still missing: sales.csv Or use my sales_2024.csv for sales');
    await checkScreen(page, 'banner-choice');
    // After this the shared query can run as it was written, with FROM sales, although the loaded
    // table is called sales_2024.
    await page.getByRole('button', { name: 'use my sales_2024.csv for sales' }).click();
    await expect.poll(() => bannerText(receiver), poll).toBe('Ready. Your files match the shared query’s schema.');
    await editor(page).click();
    await page.keyboard.press('Control+Enter');
    expect(await waitForOutcome(page)).toBe('table');
    // The first cell of each row is left out of the comparison. Four regions of 50 rows each
    // follow, in the order the query sorts them.
    expect((await gridTexts(page)).map((row) => row.slice(1))).toEqual([
      ['east', '50'],
      ['north', '50'],
      ['south', '50'],
      ['west', '50'],
    ]);
    expect(receiver.foreignRequests).toEqual([]);
  });

  it('says so when a link is damaged or cut off, and opens nothing of it', async () => {
    const token = await encodeShare({ v: 1, sql: 'SELECT region FROM sales', sources: [], ts: 0 });
    // Cutting six characters off the end leaves a token that still begins properly but is
    // incomplete.
    const app = await open({ hash: `#q=${token.slice(0, token.length - 6)}` });
    await expect.poll(() => app.page.getByRole('alert').filter({ hasText: 'damaged' }).innerText(), poll).toBe(
      'This share link is damaged or incomplete. Ask for the whole link again; nothing of it was opened.',
    );
    // The editor stays empty: a damaged link must not give up even the part of its SQL that could
    // still be read.
    expect(await editor(app.page).inputValue()).toBe('');
    await checkScreen(app.page, 'banner-damaged');
  });

  it('says before it runs that a shared query writes files, attaches a database or changes settings', async () => {
    // One statement for each effect the warning names: SET changes settings, ATTACH attaches a
    // database and COPY TO writes a file.
    const payload: SharePayload = {
      v: 1,
      sql: "SET threads = 1;\nATTACH '/tmp/other.duckdb' AS other;\nCOPY (SELECT * FROM sales) TO '~/.bashrc' (FORMAT csv);",
      sources: [],
      ts: 0,
    };
    const app = await open({ hash: `#q=${await encodeShare(payload, {})}` });
    const warning = app.page.locator('.shared-effects');
    await expect.poll(() => warning.innerText(), poll).toBe(
      'Read this query before you run it: it writes files, attaches databases and changes settings. A link can come from anyone.',
    );
    expect(await editor(app.page).inputValue()).toBe(payload.sql);
    // The SQL is in the editor but no result is on view, in keeping with a warning that comes
    // before the query is run.
    expect(await app.page.locator('.result-grid').count()).toBe(0);
    await shootBothThemes(app.page, 'banner-effects');
  });
});

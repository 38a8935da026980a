/*
 * Drives the SQL editor through real key presses and clicks, checking what runs, what is marked,
 * what is completed and what Ctrl+Z restores. One page and one folder of CSV files are set up
 * before the tests and shared by them, so a result or an open list can outlive the test that made
 * it. Each test therefore begins by replacing the editor's text with typeSql. Actions go in
 * through the keyboard or caretAt, and the small readers (options, value, footer, firstCells)
 * fetch the state afresh on each call, which lets expect.poll repeat them until the page has
 * caught up.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen } from './axe';
import { editor, gridTexts, openApp, typeSql, waitForOutcome, type AppPage } from './harness';
import { fixtureDir, salesCsv, type FixtureDir } from './files';
import { columnRow, fileInput, tableEntry } from './panel';

/**
 * Used both by expect.poll and by waitFor, which take the same timeout option in milliseconds.
 */
const poll = { timeout: 30_000 };

describe('the editor as a user works in it', () => {
  let fx: FixtureDir;
  let app: AppPage;
  // An empty array stands for a closed list as well as for one with no matches, as no option
  // element is found in either case.
  const options = () => app.page.locator('[role="option"] .sql-editor__label').allTextContents();
  const value = () => editor(app.page).inputValue();
  const footer = () => app.page.locator('.result-footer').innerText();
  // The first cell of a grid row is not a column of the query, so it is cut off: a query for one
  // column gives [['second']].
  const firstCells = async () => (await gridTexts(app.page)).map((row) => row.slice(1));
  const undo = () => app.page.keyboard.press('Control+Z');

  /** Puts the caret at an offset, as a click there would. */
  const caretAt = async (offset: number, end = offset) => {
    // Key presses go to the focused element, so without this a shortcut sent after caretAt could
    // land on a button or a panel entry.
    await editor(app.page).focus();
    // The function runs inside the browser and cannot see this scope, so the offsets travel as an
    // argument. With one offset given, start and end are equal and nothing is selected.
    await editor(app.page).evaluate((input: HTMLTextAreaElement, [from, to]) => input.setSelectionRange(from, to), [offset, end]);
  };

  beforeAll(async () => {
    // The folder has to exist before the files are written, and the files before the page is given
    // their paths.
    fx = await fixtureDir();
    await writeFile(fx.path('movies.csv'), 'Title,IMDB Rating,Year\nAlien,8.5,1979\nHeat,8.3,1995\nUp,8.3,2009\n');
    await writeFile(fx.path('airports.csv'), 'code,city\nSEA,Seattle\nPDX,Portland\n');
    await writeFile(fx.path('sales.csv'), salesCsv());
    app = await openApp();
    await fileInput(app.page).setInputFiles([fx.path('movies.csv'), fx.path('airports.csv'), fx.path('sales.csv')]);
    await app.page.locator('.table-name', { hasText: 'sales' }).waitFor(poll);
  });
  // The optional calls matter when the setup fails part way: app or fx is then still undefined,
  // and a throw here would hide the first error.
  afterAll(async () => {
    await app?.close();
    await fx?.dispose();
  });

  it('runs the selection, the statement at the caret, or everything', async () => {
    const { page } = app;
    const text = "SELECT 'first' AS which;\nSELECT 'second' AS which;\nSELECT 'third' AS which";
    // The three statements give different words, so the one cell in the grid tells which of them
    // ran. 'second' is found at offset 33, inside the statement that spans 25 to 49.
    await typeSql(page, text);
    // The caret in the second statement runs the second, not the last.
    await caretAt(text.indexOf('second'));
    await page.keyboard.press('Control+Enter');
    expect(await waitForOutcome(page)).toBe('table');
    // Polled because the grid may still hold an earlier result when it is first read.
    await expect.poll(firstCells, poll).toEqual([['second']]);
    expect(await footer()).toContain('Result of statement 2 of 3, the one at the caret');

    // A selection of the first statement runs it alone.
    await caretAt(0, text.indexOf(';'));
    await page.keyboard.press('Control+Enter');
    await expect.poll(firstCells, poll).toEqual([['first']]);
    expect(await footer()).toContain('Result of the selection');

    // The Run button runs what the keys would: the selection is kept while the button has the focus.
    await caretAt(text.indexOf('third'));
    await page.getByRole('button', { name: 'Run' }).click();
    await expect.poll(firstCells, poll).toEqual([['third']]);

    await editor(page).focus();
    await page.keyboard.press('Control+Shift+Enter');
    // The grid already shows 'third' from the Run button, so the cell cannot tell that this run
    // has finished. The footer's text does change, and is waited for first.
    await expect.poll(footer, poll).toContain('Result of statement 3 of 3, the last one run');
    expect(await firstCells()).toEqual([['third']]);
  });

  it('marks the error’s place in the gutter and the text, and clears it on the next edit', async () => {
    const { page } = app;
    // The misspelt column stands on the second line on purpose: a gutter mark of 2 shows that the
    // error's position was turned into a line, not just put at the top.
    await typeSql(page, 'SELECT "Title",\n  ratng\nFROM movies');
    await page.keyboard.press('Control+Enter');
    expect(await waitForOutcome(page)).toBe('error');
    await expect.poll(() => page.locator('.sql-editor__error').textContent(), poll).toBe('ratng');
    expect(await page.locator('.sql-editor__gutter .is-error').textContent()).toBe('2');
    await checkScreen(page, 'error-mark');
    // A single space is enough of an edit. The count then covers both marks, the one in the text
    // and the one in the gutter, so neither may stay behind.
    await page.keyboard.type(' ');
    await expect.poll(() => page.locator('.sql-editor__error, .sql-editor__gutter .is-error').count(), poll).toBe(0);
  });

  it('completes names as SQL needs them, knows aliases, and lets Enter end a complete word', async () => {
    const { page } = app;
    await typeSql(page, 'SELECT imd');
    // The lower-case 'imd' matches without regard to case. Accepting it replaces the typed letters
    // and adds the double quotes, which SQL needs for a name with a space in it.
    await expect.poll(options, poll).toEqual(['IMDB Rating']);
    await page.keyboard.press('Tab');
    expect(await value()).toBe('SELECT "IMDB Rating"');
    await page.keyboard.type(' FROM movies ORDER BY 1 DESC');
    // DESC is both a whole keyword and the start of DESCRIBE, so the list is open when Enter is
    // pressed. Enter must still give a line break; accepting would turn the sort order into
    // DESCRIBE.
    await expect.poll(options, poll).toContain('DESCRIBE');
    await page.keyboard.press('Enter');
    expect(await value()).toBe('SELECT "IMDB Rating" FROM movies ORDER BY 1 DESC\n');
    await page.keyboard.press('Control+Enter');
    expect(await waitForOutcome(page)).toBe('table');
    // The two rows that tie at 8.3 look the same in this single column, so their order cannot
    // upset the comparison.
    await expect.poll(firstCells, poll).toEqual([['8.5'], ['8.3'], ['8.3']]);

    // No FROM clause says what a stands for here, so nothing is offered. Once airports a is in the
    // text, the same prefix gives that table's columns in the order of the file's header.
    await typeSql(page, 'SELECT a.');
    await expect.poll(options, poll).toEqual([]);
    await typeSql(page, 'FROM airports a WHERE a.');
    await expect.poll(options, poll).toEqual(['code', 'city']);
    await page.keyboard.type('ci');
    await expect.poll(options, poll).toEqual(['city']);
    // Ctrl+Enter closes the list and runs; it accepts nothing.
    await page.keyboard.press('Control+Enter');
    await expect.poll(options, poll).toEqual([]);
    expect(await value()).toBe('FROM airports a WHERE a.ci');
  });

  it('inserts a column at the caret, keeping its quotes', async () => {
    const { page } = app;
    // The two spaces are deliberate: the caret goes to offset 7, between them, so the inserted
    // name has a space on both sides.
    await typeSql(page, 'SELECT  FROM movies');
    await caretAt('SELECT '.length);
    await columnRow(page, 'IMDB Rating').locator('.column-name').click();
    expect(await value()).toBe('SELECT "IMDB Rating" FROM movies');
    await columnRow(page, 'Year').locator('.column-name').click();
    // The second click lands right after the first name. One space is added before "Year" and none
    // after it, since the space before FROM is already there. No comma is put in.
    expect(await value()).toBe('SELECT "IMDB Rating" "Year" FROM movies');
  });

  // Each of the four changes has to be one step of the browser's undo history. Setting the
  // textarea's value from script would not give such a step, so these checks guard the way text is
  // inserted.
  it('takes back a preview, a suggested query, a completion and an indent with Ctrl+Z', async () => {
    const { page } = app;
    await typeSql(page, 'SELECT 1');
    await page.locator('.table-entry').first().getByRole('button', { name: 'Preview' }).click();
    await expect.poll(value, poll).toBe('SELECT *\nFROM movies\nLIMIT 100;');
    // The click moved the focus to the Preview button, and Ctrl+Z only reaches the editor's
    // history when the editor has the focus.
    await editor(page).focus();
    await undo();
    expect(await value()).toBe('SELECT 1');

    // A table of 200 sales has queries worth running.
    const sales = tableEntry(page, 'sales');
    await sales.locator('.table-toggle').click();
    await sales.getByRole('button', { name: 'Profile columns' }).click();
    const suggestion = sales.locator('.suggestion').first();
    await suggestion.waitFor(poll);
    await suggestion.click();
    // The suggested query's wording is not fixed here; it is enough that the text changed before
    // the undo is tried.
    await expect.poll(value, poll).not.toBe('SELECT 1');
    await editor(page).focus();
    await undo();
    expect(await value()).toBe('SELECT 1');

    await page.keyboard.press('End');
    await page.keyboard.type(' FROM movi');
    await expect.poll(options, poll).toEqual(['movies']);
    await page.keyboard.press('Tab');
    expect(await value()).toBe('SELECT 1 FROM movies');
    await undo();
    // Undo takes back only the completion, from movies to movi, and leaves the typed letters
    // alone.
    expect(await value()).toBe('SELECT 1 FROM movi');
    // Tab accepts an option while the list is open, so the list is closed first. Home then puts
    // the caret at the line's start, where Tab adds two spaces.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    expect(await value()).toBe('  SELECT 1 FROM movi');
    await undo();
    expect(await value()).toBe('SELECT 1 FROM movi');
  });

  it('colours nothing inside strings, quoted names and comments', async () => {
    const { page } = app;
    // Keywords and digits are planted where they must not count: in a string, a quoted name and
    // both kinds of comment. The apostrophe in don't would open a string if the comment were not
    // recognised first.
    await typeSql(page, "-- don't stop\nSELECT 'FROM 12' AS \"SELECT 3\", 4 /* WHERE 5 */ FROM movies");
    const marks = await page.locator('.sql-editor__layer span').evaluateAll((spans) => spans.map((s) => [s.className, s.textContent]));
    // The list is compared whole, so an extra mark fails as well as a missing one. The quoted name
    // "SELECT 3" and the table name movies get no mark.
    expect(marks).toEqual([
      ['tok-comment', "-- don't stop"],
      ['tok-keyword', 'SELECT'],
      ['tok-string', "'FROM 12'"],
      ['tok-keyword', 'AS'],
      ['tok-number', '4'],
      ['tok-comment', '/* WHERE 5 */'],
      ['tok-keyword', 'FROM'],
    ]);
    expect(app.foreignRequests).toEqual([]);
  });
});

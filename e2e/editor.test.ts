/*
 * Checks the editor's completion list, its keyboard handling and its highlighting against one
 * small sales file loaded into a shared page. The first test reads the text the page wrote by
 * itself after loading, so it has to run before the others, which replace that text through
 * typeSql. The later tests type, poll the option list until it settles, and then compare the
 * editor's text or the result.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editor, openApp, projectRoot, typeSql, waitForOutcome, type AppPage } from './harness';

const options = (app: AppPage) => app.page.locator('[role="option"] .sql-editor__label').allTextContents();
/**
 * The locator is strict: two options marked as selected at once would make this throw instead of
 * returning the first.
 */
const selected = (app: AppPage) => app.page.locator('[role="option"][aria-selected="true"] .sql-editor__label').textContent();

describe('the editor in the page', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
    await app.page.locator('input[type="file"]').setInputFiles(join(projectRoot, 'e2e', 'fixtures', 'sales.csv'));
    // The editor is filled by the page, not by the test, so this waits for both the file to be
    // loaded and the starter query to be written.
    await app.page.waitForFunction(() => document.querySelector('textarea')?.value.includes('sales'));
  });
  afterAll(() => app?.close());

  it('writes a starter query for the loaded file', async () => {
    await expect(editor(app.page).inputValue()).resolves.toMatch(/sales/);
  });

  it('offers the table and its columns first', async () => {
    const { page } = app;
    await typeSql(page, '');
    // The expected order puts the column first, then names that start with 're', then WHERE and
    // CREATE, which only contain it. The comparison is exact, so a new function or keyword with
    // these letters can change it.
    await page.keyboard.type('re');
    await expect.poll(() => options(app)).toEqual([
      'region', 'regexp_matches', 'regexp_extract', 'regexp_replace', 'REPLACE', 'WHERE', 'CREATE',
    ]);
    await expect(page.locator('[role="option"]').first().locator('.sql-editor__detail').textContent()).resolves.toBe(
      'sales · varchar',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => options(app)).toEqual([]);
  });

  it('walks the list with the arrows and accepts with Enter and Tab', async () => {
    const { page } = app;
    await typeSql(page, '');
    await page.keyboard.type('sel');
    await expect.poll(() => selected(app)).toBe('SELECT');
    // Enter accepts here because 'sel' is not yet a whole word. Had it added a line break or kept
    // the typed letters, the full text compared below would differ.
    await page.keyboard.press('Enter');
    await page.keyboard.type(' * FROM sal');
    await expect.poll(() => options(app)).toEqual(['sales']);
    // With a single option there is nowhere to move, so the arrow must leave 'sales' selected for
    // Tab to accept.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selected(app)).toBe('sales');
    await page.keyboard.press('Tab');
    await expect(editor(page).inputValue()).resolves.toBe('SELECT * FROM sales');
    await page.keyboard.press('Control+Enter');
    expect(await waitForOutcome(page)).toBe('table');
    await expect(page.locator('.result-footer strong').textContent()).resolves.toBe('3');
  });

  it('runs with Ctrl+Enter while the list is open, without accepting', async () => {
    const { page } = app;
    // The word being completed sits in a trailing comment, so the statement is valid whether or
    // not it is finished. Only the unchanged text, ending in 'sel', shows that nothing was
    // accepted.
    await typeSql(page, 'SELECT amount FROM sales -- se');
    await page.keyboard.type('l');
    await expect.poll(async () => (await options(app)).length).toBeGreaterThan(0);
    await page.keyboard.press('Control+Enter');
    expect(await waitForOutcome(page)).toBe('table');
    await expect(editor(page).inputValue()).resolves.toBe('SELECT amount FROM sales -- sel');
    // The header at index 0 is not a column of the query, so the first one is at index 1. Its name
    // and type are separate pieces that textContent joins without a space.
    await expect(page.locator('.result-grid th').nth(1).textContent()).resolves.toBe('amountdouble');
  });

  it('highlights what is typed', async () => {
    const { page } = app;
    await typeSql(page, "SELECT count(*), 'x' FROM sales -- total");
    const marks = await page.locator('.sql-editor__layer span').evaluateAll((spans) =>
      spans.map((s) => [s.className, s.textContent]),
    );
    // The star, the brackets and the table name carry no mark, so only five pieces are expected.
    expect(marks).toEqual([
      ['tok-keyword', 'SELECT'],
      ['tok-function', 'count'],
      ['tok-string', "'x'"],
      ['tok-keyword', 'FROM'],
      ['tok-comment', '-- total'],
    ]);
    expect(app.foreignRequests).toEqual([]);
  });
});

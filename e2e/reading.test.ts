/*
 * Loads twelve files into the app in one go and checks what the sidebar says of them: which failed
 * and with what message, and how each of the others was read. One page is opened before the tests
 * and shared by them, and the first test is the one that loads the files. The later tests work on
 * the entries it left, so they depend on it and on each other's tidying up. The inputs come partly
 * from the shared reading cases and partly from generated files in a temporary folder.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingCases } from '../src/intake/reading.fixture';
import { editor, openApp, type AppPage } from './harness';
import { fixtureDir, writeEverydayFiles, writeGarbage, type FixtureDir } from './files';
import { fileInput, loadErrorNames, tableEntry, tableNames } from './panel';
import { shootBothThemes } from './shots';

/**
 * A name that is not among the reading cases makes the lookup undefined, so the call throws here
 * and the setup fails at once.
 */
const caseBytes = (name: string) => readingCases.find((c) => c.name === name)!.bytes();

// Twelve files chosen at once, two of them unreadable: the failures are in sight and readable, and
// each table's entry tells how its file was read and what reading changed.
describe('reading twelve files at once', () => {
  let fx: FixtureDir;
  let files: string[];
  let app: AppPage;
  // Loading goes on after the files are handed over, so lists that depend on it are polled, for up
  // to a minute.
  const poll = { timeout: 60_000 };

  beforeAll(async () => {
    fx = await fixtureDir();
    files = await writeEverydayFiles(fx);
    for (const name of ['late-values.csv', 'no-header.csv', 'comments.csv', 'latin1.csv', 'extra-fields.csv']) {
      await writeFile(fx.path(name), caseBytes(name));
      files.push(fx.path(name));
    }
    await writeGarbage(fx.path('broken.parquet'));
    await writeFile(fx.path('one-string.json'), caseBytes('one-string.json'));
    // Puts a failing file fourth, with good files on both sides, while the other failure comes
    // last. The test thus shows that a failure in the middle does not stop the files after it.
    files.splice(3, 0, fx.path('broken.parquet'));
    files.push(fx.path('one-string.json'));
    app = await openApp({ viewport: { width: 1280, height: 800 } });
  });

  // The optional calls let the cleanup run when the setup failed before the page or the folder
  // existed.
  afterAll(async () => {
    await app?.close();
    await fx?.dispose();
  });

  it('shows both failures in one line each, in sight, and counts them in the starter query', async () => {
    const { page } = app;
    // Five everyday files, five reading cases, and the two that cannot be read: 5 + 5 + 2 = 12.
    // Ten tables and two errors must come out of them.
    expect(files).toHaveLength(12);
    await fileInput(page).setInputFiles(files);
    await expect.poll(() => tableNames(page), poll).toHaveLength(10);
    await expect.poll(() => loadErrorNames(page), poll).toEqual(['broken.parquet', 'one-string.json']);
    const messages = page.locator('.load-error-message');
    expect(await messages.allTextContents()).toEqual([
      'The file holds binary data, not text, and is not a Parquet, Arrow or JSON file.',
      'The file holds one JSON value that is not an object or a list of objects, so it has no rows to show.',
    ]);
    for (const message of await messages.all()) {
      // The box is measured from the window's top left corner, so the limits below are the 1280 by
      // 800 viewport opened in the setup.
      const box = (await message.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
    }
    expect(await page.locator('.load-errors-title').textContent()).toBe('2 files did not load');
    const starter = await editor(page).inputValue();
    expect(starter.split('\n').slice(0, 2)).toEqual([
      '-- 10 tables loaded: sales, events, users, orders, "server", late_values, no_header, "comments", latin1, extra_fields',
      '-- 2 files did not load: broken.parquet, one-string.json',
    ]);
    await shootBothThemes(page, 'load-errors-twelve');
  });

  it("keeps DuckDB's full text behind Details", async () => {
    const { page } = app;
    const entry = page.locator('.load-error').filter({ hasText: 'one-string.json' });
    await entry.getByText('Details').click();
    await expect.poll(() => entry.locator('.load-error-details pre').textContent()).toMatch(/^one-string\.json could not be opened as JSON: /);
    await shootBothThemes(page, 'load-error-details', page.locator('.load-errors-panel'));
    // Folds the details up again, because the next tests use the same page.
    await entry.getByText('Details').click();
  });

  it("shows on a table's entry the columns read as text and why, and how the file was split", async () => {
    const { page } = app;
    const late = tableEntry(page, 'late_values');
    // The entry has to be open for its notes to be on view. The same toggle closes it at the end
    // of the test.
    await late.locator('.table-toggle').click();
    expect(await late.locator('.notes-mark').textContent()).toBe('2 notes');
    expect(await late.locator('.read-note').allTextContents()).toEqual([
      'Column "id" is read as text: line 50,003 holds "A17", which is not BIGINT.',
      'Column "val" is read as text: line 50,002 holds "n/a", which is not DOUBLE.',
    ]);
    expect(await late.locator('.dialect-text').textContent()).toBe('Comma-separated · header row');
    await shootBothThemes(page, 'table-entry-notes', late);
    await late.locator('.table-toggle').click();
  });

  it('reads a file again with its first line as data, from the entry', async () => {
    const { page } = app;
    const comments = tableEntry(page, 'comments');
    await comments.locator('.table-toggle').click();
    expect(await comments.locator('.dialect-text').textContent()).toBe('Comma-separated · header row · 2 lines skipped');
    expect(await comments.locator('.column-name').allTextContents()).toEqual(['x', 'y']);
    // Reading the first line as data leaves no header to name the columns, so x and y give way to
    // column0 and column1. The note on two skipped lines goes as well.
    await comments.getByRole('button', { name: 'First line is data' }).click();
    await expect.poll(() => comments.locator('.column-name').allTextContents(), poll).toEqual(['column0', 'column1']);
    expect(await comments.locator('.dialect-text').textContent()).toBe('Comma-separated · no header row');
    await comments.getByRole('button', { name: 'First line is the header' }).waitFor();
    await shootBothThemes(page, 'table-entry-dialect', comments);
    // The file is separated by commas, so splitting at the bar leaves each line whole and two
    // columns become one. Its name, column0, shows that the earlier choice of no header still
    // holds.
    await comments.getByRole('combobox', { name: 'Delimiter of comments' }).selectOption('|');
    await expect.poll(() => comments.locator('.column-name').allTextContents(), poll).toEqual(['column0']);
  });
});

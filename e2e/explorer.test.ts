/*
 * Follows one path through the page: load a file, open its explorer, wait until the drawing is
 * done, then turn a bar into a query and run it. The number of rows in the bar's own label is kept
 * and compared with the result, so the picture and the query check each other. The steps build on
 * one another, which is why they form a single test.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moviesCsv } from '../src/profile/datasets.fixture';
import { editor, openApp, type AppPage } from './harness';
import { fixtureDir, type FixtureDir } from './files';
import { fileInput, tableEntry } from './panel';
import { shootBothThemes } from './shots';

// The explorer of a real file: opened from the table's entry, drawn column by column, a bar's rows
// put into the editor and run.
describe('the column explorer', () => {
  let fx: FixtureDir;
  let app: AppPage;
  const poll = { timeout: 60_000 };

  beforeAll(async () => {
    fx = await fixtureDir();
    await writeFile(fx.path('movies.csv'), moviesCsv());
    app = await openApp({ viewport: { width: 1400, height: 900 } });
  });

  afterAll(async () => {
    await app?.close();
    await fx?.dispose();
  });

  it('draws every column of a real file in both themes, and a bar’s query finds its rows', async () => {
    const { page } = app;
    await fileInput(page).setInputFiles(fx.path('movies.csv'));
    const movies = tableEntry(page, 'movies');
    await movies.getByRole('button', { name: 'Explore' }).click();
    const progress = page.locator('.explorer-progress');
    // This text marks the end of the drawing. The counts below are read once, without polling, and
    // would be too low if taken earlier.
    await expect.poll(() => progress.textContent(), poll).toBe('9 columns drawn');
    expect(await page.locator('.explorer-card').count()).toBe(9);
    expect(await page.locator('.explorer .dist-bar').count()).toBeGreaterThan(40);
    // the panel shows the same pictures in small
    expect(await movies.locator('.distribution.small svg').count()).toBeGreaterThan(5);
    await shootBothThemes(page, 'explorer');
    await shootBothThemes(page, 'explorer-top-values', page.locator('.explorer-card').nth(1));
    await shootBothThemes(page, 'explorer-panel', page.locator('.app-sidebar'));

    // The card is found by the exact title of its name, not by its place, so the order of the
    // columns does not matter.
    const card = page.locator('.explorer-card').filter({ has: page.locator('.card-name[title="IMDB Rating"]') });
    const bar = card.locator('.dist-bar').nth(8);
    await bar.hover();
    // Read before the click, because running the query closes the explorer and the label goes with
    // it.
    const label = (await bar.getAttribute('aria-label'))!;
    expect(await card.locator('.distribution-readout').textContent()).toBe(label);
    await shootBothThemes(page, 'explorer-card', card);
    await bar.click();
    // The lower bound is left out and the upper one included, so a value on the edge between two
    // bars falls into one of them only.
    expect(await editor(page).inputValue()).toMatch(/^SELECT \*\nFROM movies\nWHERE "IMDB Rating" > [\d.]+ AND "IMDB Rating" <= [\d.]+;$/);
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    // The label writes its count with thousands separators: ': 1,204 rows' would give 1204. The
    // footer check formats it back as '1,204', with the locale named so that the machine's own
    // settings play no part.
    const rows = Number(/: ([\d,]+) rows?/.exec(label)![1].replaceAll(',', ''));
    await expect.poll(() => page.locator('.result-footer strong').textContent(), poll).toBe(rows.toLocaleString('en-US'));
    // Running replaces the explorer with the result. It is read after the row count has appeared,
    // so the change has already taken place.
    expect(await page.locator('.explorer').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});

/*
 * Checks which completions a typed word gets, in what order, and what text each one inserts.
 * Candidates are built from the tables plus the fixed keywords and functions, then filtered either
 * by a bare word or by the context at the caret, where a table name or alias before a dot narrows
 * them to that table's columns. Expected lists are compared in full and in order, so a change in
 * ranking or in the word lists shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../../shared';
import { sales } from './sales.fixture';
import { completionCandidates, completionContext, completionsAt, completionsFor, isCompleteWord } from './completion';
import { sqlFunctions, sqlKeywords } from './sql-words';


/**
 * Takes the bare word alone, with no query around it, so qualifiers play no part.
 */
const labels = (word: string, tables: TableHandle[] = []) =>
  completionsFor(word, completionCandidates(tables)).map((item) => item.label);

describe('completion', () => {
  it('has the 53 keywords and 48 functions', () => {
    // Adding or removing a word means updating these counts, and perhaps the lists below.
    expect([sqlKeywords.length, sqlFunctions.length]).toEqual([53, 48]);
  });

  // Functions come before keywords even when only the keyword starts with the typed letters: "se"
  // puts dense_rank ahead of SELECT. A complete word and a single letter both list nothing.
  it.each([
    ['se', ['dense_rank', 'SELECT', 'OFFSET', 'CASE', 'ELSE']],
    ['in', ['min', 'substring', 'string_agg', 'approx_count_distinct', 'INNER', 'HAVING', 'JOIN', 'DISTINCT']],
    ['select', []],
    ['s', []],
  ])('without tables, %j lists %j', (word, expected) => {
    expect(labels(word)).toEqual(expected);
  });

  it('puts columns and tables first, with their details', () => {
    const items = completionsFor('re', completionCandidates([sales]));
    expect(items.map((i) => i.label)).toEqual([
      'region', 'regexp_matches', 'regexp_extract', 'regexp_replace', 'REPLACE', 'WHERE', 'CREATE',
    ]);
    expect(items[0]).toEqual({ label: 'region', detail: 'sales · varchar', kind: 'column', insert: 'region' });
    expect(completionsFor('sal', completionCandidates([sales]))[0]).toEqual({
      label: 'sales', detail: 'table · 3 columns', kind: 'table', insert: 'sales',
    });
  });

  it('gives one item per table for a column name two tables share', () => {
    // Shares the first column of sales, so only the detail tells the two items apart.
    const other = { ...sales, id: 'b-1', name: 'b', columns: [sales.columns[0]] };
    const items = completionsFor('regi', completionCandidates([sales, other]));
    expect(items.map((i) => i.detail)).toEqual(['sales · varchar', 'b · varchar']);
    expect(completionCandidates([other])[0].detail).toBe('table · 1 columns');
  });
});

/**
 * The column names cover a space, a plain name, a capital letter, a keyword and inner quotes.
 */
const movies: TableHandle = {
  ...sales,
  id: 'movies-1',
  name: 'Top Movies',
  columns: [
    { name: 'IMDB Rating', type: 'DOUBLE', nullable: true },
    { name: 'title', type: 'VARCHAR', nullable: true },
    { name: 'Year', type: 'BIGINT', nullable: true },
    { name: 'order', type: 'BIGINT', nullable: true },
    { name: 'say "hi"', type: 'VARCHAR', nullable: true },
  ],
};

describe('completion in a query', () => {
  // Puts the caret at the end of the text.
  const at = (text: string, tables: TableHandle[] = [sales, movies]) =>
    completionsAt(text, completionContext(text, text.length), tables, completionCandidates(tables));

  it('inserts names as SQL needs them, quoted where a bare name would not parse', () => {
    const inserts = (word: string) => Object.fromEntries(at(word).map((item) => [item.label, item.insert]));
    expect(inserts('imdb')).toEqual({ 'IMDB Rating': '"IMDB Rating"' });
    expect(inserts('top')).toMatchObject({ 'Top Movies': '"Top Movies"' });
    // The column and the keyword differ only in case; the column is quoted, the keyword is
    // inserted bare.
    expect(inserts('ord')).toMatchObject({ order: '"order"', ORDER: 'ORDER' });
    expect(inserts('say')).toEqual({ 'say "hi"': '"say ""hi"""' });
    expect(inserts('yea')).toEqual({ Year: '"Year"' });
  });

  // After a dot, even an empty word lists the columns. "m.ti" finds title first, then IMDB Rating,
  // which has "ti" inside "Rating". An unknown qualifier gives nothing.
  it.each([
    ['FROM sales a WHERE a.', ['region', 'amount', 'sold_at']],
    ['FROM sales AS s JOIN "Top Movies" m ON m.ti', ['title', 'IMDB Rating']],
    ['FROM sales AS s JOIN "Top Movies" m ON s.am', ['amount']],
    ['SELECT sales.re', ['region']],
    ['FROM "Top Movies" WHERE "Top Movies".im', ['IMDB Rating']],
    ['FROM sales WHERE b.', []],
    // A keyword after the table is no alias: "where" stays a keyword.
    ['FROM sales where where.', []],
  ])('%j offers %j', (text, expected) => {
    expect(at(text).map((item) => item.label)).toEqual(expected);
  });

  it('knows a complete word, whatever its case, so Enter can mean a new line', () => {
    const candidates = completionCandidates([sales]);
    expect(['desc', 'DESC', 'region', 'count'].map((word) => isCompleteWord(word, candidates))).toEqual([true, true, true, true]);
    // The beginning of a word does not count as complete, so Enter still accepts a suggestion
    // there.
    expect(['des', 'regio', 'n'].map((word) => isCompleteWord(word, candidates))).toEqual([false, false, false]);
  });
});

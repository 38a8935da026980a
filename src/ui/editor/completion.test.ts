import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../../shared';
import { sales } from './sales.fixture';
import { completionCandidates, completionsFor } from './completion';
import { sqlFunctions, sqlKeywords } from './sql-words';


const labels = (word: string, tables: TableHandle[] = []) =>
  completionsFor(word, completionCandidates(tables)).map((item) => item.label);

describe('completion', () => {
  it('has the 53 keywords and 48 functions', () => {
    expect([sqlKeywords.length, sqlFunctions.length]).toEqual([53, 48]);
  });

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
    expect(items[0]).toEqual({ label: 'region', detail: 'sales · varchar', kind: 'column' });
    expect(completionsFor('sal', completionCandidates([sales]))[0]).toEqual({
      label: 'sales', detail: 'table · 3 columns', kind: 'table',
    });
  });

  it('gives one item per table for a column name two tables share', () => {
    const other = { ...sales, id: 'b-1', name: 'b', columns: [sales.columns[0]] };
    const items = completionsFor('regi', completionCandidates([sales, other]));
    expect(items.map((i) => i.detail)).toEqual(['sales · varchar', 'b · varchar']);
    expect(completionCandidates([other])[0].detail).toBe('table · 1 columns');
  });
});

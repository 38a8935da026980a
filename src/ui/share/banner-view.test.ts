/*
 * Checks bannerView by value: two helpers build SourceMatch objects, each case passes them in with
 * the table flag and a note, and the whole returned view is compared. The cases follow the order
 * in which bannerView decides: no table loaded, then unmatched sources, then missing columns, then
 * ready. An earlier state hides the later ones, so several cases carry data that must not show up
 * in the result.
 */
import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../../shared';
import type { SharedSource, SourceMatch } from '../../share';
import { bannerView } from './banner-view';

/**
 * Two fields and a cast are enough here, because bannerView tests matched only for being set and
 * reads nothing from the handle.
 */
const table = { id: 't-1', name: 't' } as TableHandle;

function source(name: string, fileName: string): SharedSource {
  return { name, fileName, format: 'csv', columns: [], sizeBytes: 1 };
}

/**
 * missingColumns is set apart from matched, so one case can mix an unmatched source with a matched
 * one that has gaps.
 */
function match(name: string, fileName: string, matched: boolean, missingColumns: string[] = []): SourceMatch {
  return { expected: source(name, fileName), matched: matched ? table : null, missingColumns, typeMismatches: [] };
}

describe('bannerView', () => {
  it.each<[string, SourceMatch[], boolean, unknown, ReturnType<typeof bannerView>]>([
    [
      'no table loaded, with a note',
      [match('sales', 'sales.csv', false), match('users', 'users.parquet', false)],
      false,
      'Q3 numbers',
      { kind: 'loaded', note: 'Q3 numbers', fileNames: ['sales.csv', 'users.parquet'] },
    ],
    ['no table loaded, empty note', [match('a', 'a.csv', false)], false, '', { kind: 'loaded', note: null, fileNames: ['a.csv'] }],
    ['no table and no sources', [], false, undefined, { kind: 'loaded', note: null, fileNames: [] }],
    [
      'one unmatched, one matched with gaps: only the unmatched file is named',
      [match('a', 'a.csv', false), match('b', 'b.csv', true, ['x'])],
      true,
      'hidden',
      { kind: 'missing', fileNames: ['a.csv'] },
    ],
    [
      'matched sources lacking columns',
      [match('a', 'a.csv', true, ['x', 'y']), match('b', 'b.csv', true), match('c', 'c.csv', true, ['z'])],
      true,
      undefined,
      { kind: 'schema', gaps: [{ columns: ['x', 'y'], name: 'a' }, { columns: ['z'], name: 'c' }] },
    ],
    ['every source matched', [match('a', 'a.csv', true)], true, 'note', { kind: 'ready' }],
    ['tables loaded and no sources', [], true, undefined, { kind: 'ready' }],
  ])('%s', (_, matches, hasTables, note, expected) => {
    expect(bannerView(matches, hasTables, note)).toEqual(expected);
  });

  it('shows fields of a foreign shape as empty text instead of failing', () => {
    // The double cast gets fields of the wrong type past the compiler, as a decoded link could
    // hold them.
    const odd = {
      expected: { name: { html: '<b>' }, fileName: 42 },
      matched: null,
      missingColumns: [],
      typeMismatches: [],
    } as unknown as SourceMatch;
    // The note is an object whose toString is not a function, so turning it into a string would
    // throw; the typeof test makes it empty text, which becomes null.
    expect(bannerView([odd], false, { toString: 'x' })).toEqual({ kind: 'loaded', note: null, fileNames: [''] });
    expect(bannerView([odd], true, null)).toEqual({ kind: 'missing', fileNames: [''] });
    const gap = { ...odd, matched: table, missingColumns: [7, 'ok'] } as unknown as SourceMatch;
    // The 7 turns into empty text but keeps its place, so the list still has two entries and the
    // gap is not filtered out.
    expect(bannerView([gap], true, null)).toEqual({ kind: 'schema', gaps: [{ columns: ['', 'ok'], name: '' }] });
  });
});

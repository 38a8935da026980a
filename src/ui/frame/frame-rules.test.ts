/*
 * Checks the pure functions behind the frame's buttons, hints and split. They take plain values
 * and return strings, booleans or numbers, so no engine, page or React is needed here. Rules that
 * read the workbench get a partial state from a small helper, and most cases sit in tables whose
 * rows pair an input with its expected answer.
 */
import { describe, expect, it } from 'vitest';
import type { WorkbenchState } from '../../workbench';
import {
  exportEnabled,
  exportEntries,
  exportLabel,
  exportLabelParts,
  exportProgressText,
  resultHint,
  runEnabled,
  runHintSuffix,
  shareEnabled,
} from './frame-rules';
import { editorHeight } from './split-rules';

/**
 * The cast lets a case name just the fields its rule reads. A rule that begins to read another
 * field finds it undefined here, with no type error to warn of it.
 */
const state = (over: Partial<WorkbenchState>) => ({ ready: true, sql: 'SELECT 1', result: null, running: false, ...over }) as WorkbenchState;
/**
 * No rows and no columns, yet Export is enabled with it below: the rule asks whether a result
 * exists, not whether it holds anything.
 */
const someResult = { columns: [], rows: [], rowCount: 0, truncated: false, elapsedMs: 1, executedSql: '' };

describe('frame rules', () => {
  it('lists the formats on offer, Parquet last', () => {
    expect(exportEntries(['csv', 'tsv', 'json', 'ndjson']).map((e) => e.label)).toEqual(['CSV', 'TSV', 'JSON', 'NDJSON']);
    // Parquet comes first in the argument and still lands last, so the order is that of the rules'
    // own table. The slice keeps the last two of five entries.
    expect(exportEntries(['parquet', 'csv', 'tsv', 'json', 'ndjson']).map((e) => [e.label, e.hint]).slice(3)).toEqual([
      ['NDJSON', 'full result'],
      ['Parquet', 'written by DuckDB'],
    ]);
  });

  it.each([
    [null, 'Export'],
    ['csv', 'Exporting CSV…'],
    ['parquet', 'Exporting PARQUET…'],
  ] as const)('labels the Export button for %s', (format, label) => {
    expect(exportLabel(format)).toBe(label);
    // A narrow bar leaves the format out, and keeps a word of the whole label.
    const [head, , tail] = exportLabelParts(format);
    expect(label.split(' ')[0].replace('…', '')).toBe(head);
    expect(head + tail).toBe(format ? 'Exporting…' : 'Export');
  });

  // The singular is for a count of exactly 1. Bytes are scaled by 1024: 13,002,342 / 1,048,576 is
  // 12.4.
  it.each([
    [{ unit: 'rows', count: 1 }, '1 row written'],
    [{ unit: 'rows', count: 2048 }, '2,048 rows written'],
    [{ unit: 'bytes', count: 0 }, '0 B written'],
    [{ unit: 'bytes', count: 13_002_342 }, '12.4 MB written'],
  ] as const)('says how far an export has come: %j', (progress, text) => expect(exportProgressText(progress)).toBe(text));

  // Whitespace alone counts as no query, which turns both buttons off. An engine that is not ready
  // holds back Run but not Share.
  it.each([
    [{}, true, true],
    [{ sql: ' \n\t' }, false, false],
    [{ ready: false }, false, true],
    [{ ready: false, sql: '' }, false, false],
    [{ running: true }, true, true],
  ])('with %j, Run is %s and Share is %s', (over, run, share) => {
    expect([runEnabled(state(over)), shareEnabled(state(over))]).toEqual([run, share]);
  });

  it('enables Export with a result and no run under way, whatever an export does', () => {
    expect(exportEnabled(state({}))).toBe(false);
    expect(exportEnabled(state({ result: someResult }))).toBe(true);
    expect(exportEnabled(state({ result: someResult, running: true }))).toBe(false);
    expect(exportEnabled(state({ result: someResult, exporting: 'csv' }))).toBe(true);
  });

  it('tells browser users that nothing leaves the tab', () => {
    expect(['browser', 'desktop', 'android', 'ios'].map(runHintSuffix)).toEqual([' · nothing leaves this tab', '', '', '']);
  });

  it('hints at a query once tables are loaded, and at dropping a file before', () => {
    expect([resultHint(true), resultHint(false)]).toEqual([
      'Write a query and press Run.',
      'Drop a file on the left to get started.',
    ]);
  });
});

describe('the split between editor and result', () => {
  // With a main area of 800 the editor may take at most 800 - 140 = 660, so 790 becomes 660. With
  // 150 that leaves 10, below the least of 96, and the least wins.
  it.each([
    ['as wanted', 300, 800, 300],
    ['never shorter than the least editor', 20, 800, 96],
    ['leaving the result its least', 790, 800, 660],
    ['a main area too short for both gives the editor its least', 300, 150, 96],
    ['rounded to whole pixels', 250.6, 800, 251],
  ])('%s', (_, wanted, main, height) => expect(editorHeight(wanted, main)).toBe(height));
});

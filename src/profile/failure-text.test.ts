/*
 * Runs each error through both distinctFailure and drawingFailure and compares the whole result.
 * The two share one routine and differ only in their sentences for memory running out and for a
 * silent failure, so a single expected detail serves both.
 */
import { describe, expect, it } from 'vitest';
import { distinctFailure, drawingFailure } from './failure-text';

describe('an engine failure, as the profile tells it', () => {
  const memory =
    'Out of Memory Error: could not allocate block of size 30.5 MiB (48.0 KiB/976.5 KiB used)\n' +
    'Database is launched in in-memory mode and no temporary directory is specified.\n\nPossible solutions:\n* Increasing the memory limit';
  const located = 'Binder Error: Referenced column "x" not found\n\nLINE 1: SELECT count(DISTINCT x)\n                              ^';
  it.each([
    ['memory, named plainly', new Error(memory), 'DuckDB ran out of memory counting them. Free some memory, then count again.', 'DuckDB ran out of memory drawing it. Free some memory, then draw again.', memory],
    ['the first line, the statement behind it', new Error(located), 'Referenced column "x" not found.', 'Referenced column "x" not found.', located],
    ['one line needs no toggle', new Error('IO Error: file vanished'), 'file vanished.', 'file vanished.', undefined],
    ['nothing said', new Error('IO Error: '), 'The exact count failed.', 'DuckDB gave no reason.', undefined],
  ])('%s', (_case, failure, counting, drawing, detail) => {
    // Leaves the detail key out where none is expected: for the vanished file the sentence is the
    // cleaned message plus a full stop, so the whole text would add only its category.
    const said = (message: string) => (detail === undefined ? { message } : { message, detail });
    expect(distinctFailure(failure)).toEqual({ status: 'failed', ...said(counting) });
    expect(drawingFailure(failure)).toEqual(said(drawing));
  });
});

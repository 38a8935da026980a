/*
 * Feeds marked SQL texts to runTarget and checks which text would run, where it starts and which
 * note comes with it. The at helper turns the marks into plain text and offsets, so each case
 * reads like an editor with a caret or a selection.
 */
import { describe, expect, it } from 'vitest';
import { runTarget } from './run-target';

// "|" marks the caret, "[" and "]" a selection; they are taken out of the text before it is read.
function at(marked: string, scope: 'meant' | 'all' = 'meant') {
  const caret = marked.indexOf('|');
  const from = caret >= 0 ? caret : marked.indexOf('[');
  const text = marked.replace(/[|[\]]/g, '');
  // Taking out the opening bracket shifts what follows left by one: in '[SELECT 1]; SELECT 2' the
  // closing bracket sits at 9, and the selection ends at 8.
  const to = caret >= 0 ? caret : marked.indexOf(']') - 1;
  return runTarget(text, from, to, scope);
}

describe('runTarget', () => {
  // In 'SELECT 1;| SELECT 2' the caret is at 9, past the first statement's end at 8 but before the
  // second's start at 10, so the first is chosen.
  it.each<[string, string, string | null]>([
    ['SELECT 1|', 'SELECT 1', null],
    ['SELECT 1;\nSELECT| 2;\nSELECT 3', 'SELECT 2', 'Result of statement 2 of 3, the one at the caret'],
    ['|SELECT 1; SELECT 2', 'SELECT 1', 'Result of statement 1 of 2, the one at the caret'],
    ['SELECT 1;| SELECT 2', 'SELECT 1', 'Result of statement 1 of 2, the one at the caret'],
    ['SELECT 1;\n\n|\nSELECT 2', 'SELECT 1', 'Result of statement 1 of 2, the one at the caret'],
    ['SELECT 1; SELECT 2;\n-- done|', 'SELECT 2', 'Result of statement 2 of 2, the one at the caret'],
    ["SELECT ';' AS a|; SELECT 2", "SELECT ';' AS a", 'Result of statement 1 of 2, the one at the caret'],
    ['[SELECT 1]; SELECT 2', 'SELECT 1', 'Result of the selection'],
    ['SELECT [region] FROM t', 'region', 'Result of the selection'],
    ['[SELECT 1; SELECT 2]; SELECT 3', 'SELECT 1; SELECT 2', 'Result of the selection’s statement 2 of 2, the last one run'],
  ])('%j runs %j', (marked, sql, note) => {
    expect(at(marked)).toMatchObject({ sql, note });
  });

  it('runs everything when asked, saying which result is shown', () => {
    expect(at('[SELECT 1]; SELECT 2', 'all')).toEqual({
      sql: 'SELECT 1; SELECT 2',
      offset: 0,
      note: 'Result of statement 2 of 2, the last one run',
    });
    expect(at('  SELECT 1|  ', 'all')).toEqual({ sql: 'SELECT 1', offset: 2, note: null });
  });

  it('places the run text in the editor text, and runs nothing for blanks', () => {
    expect(at('SELECT 1;\n  SELECT| 2')).toMatchObject({ offset: 12 });
    // A selection of blanks gives null at once, without falling back to the statement around it.
    expect(at('x [  ] y')).toBeNull();
    expect(at('-- only a comment|')).toBeNull();
  });
});

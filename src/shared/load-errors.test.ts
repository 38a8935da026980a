/*
 * Checks how the many-line text of a failed load becomes one line for the user, with the engine's
 * full text kept as detail only when it says more. The samples go through describeLoadFailure,
 * which takes off the "could not be opened as" opening, picks a reason and names the format where
 * the reason does not already stand alone. The last suite covers the step before that, where
 * cleanErrorMessage drops a repeated LINE block.
 */
import { describe, expect, it } from 'vitest';
import { cleanErrorMessage, describeLoadFailure } from '.';

const fallback = 'Could not open this file.';

/**
 * The reason comes from the sniffing words alone, so neither the candidate list nor the quoted
 * view statement may reach the message.
 */
const sniffDump = [
  'Invalid Input Error: Error when sniffing file "x.csv".',
  'It was not possible to automatically detect the CSV parsing dialect',
  'The search space used was:',
  "Delimiter Candidates: ','",
  '* Enable ignore errors (ignore_errors=true) to ignore potential errors',
  '',
  "LINE 1: CREATE OR REPLACE VIEW x AS SELECT * FROM read_csv('x.csv', delim=',')",
  '                                                   ^',
].join('\n');

/**
 * The "CSV Error on Line" line gives the number, the "Original Line" echo is passed over, and the
 * next line that is not blank becomes the reason. Without that skip the message would be 400 x's,
 * cut short.
 */
const longLine = [
  'Invalid Input Error: CSV Error on Line: 1',
  `Original Line: ${'x'.repeat(400)}`,
  'Maximum line size of 2097152 bytes exceeded. Actual Size:6291456 bytes.',
  '',
  '  file = wide.csv',
  '  delimiter = , (Set By User)',
].join('\n');

describe('describeLoadFailure', () => {
  it.each<[string, unknown, string, boolean]>([
    ['a sniffer dump quoting the view statement', `x.csv could not be opened as CSV: ${sniffDump}`,
      'Not readable as CSV: DuckDB could not work out how its lines split into columns.', true],
    ['a line DuckDB cannot take', `wide.csv could not be opened as CSV: ${longLine}`,
      'Line 1: Maximum line size of 2097152 bytes exceeded. Actual Size:6291456 bytes.', true],
    ['a reader breaking on the file', new Error("cut.parquet could not be opened as Parquet: This Parquet file could not be read: Cannot read properties of null (reading 'fieldsLength')"),
      'Its contents could not be read as Parquet; the file may be damaged or of another kind.', true],
    ['a stack overflow', 'deep.json could not be opened as JSON: RangeError: Maximum call stack size exceeded',
      'Its contents could not be read as JSON; the file may be damaged or of another kind.', true],
    ['a binder message naming the reader', "t.csv could not be opened as CSV: Binder Error: No function matches read_csv('t.csv', delim=1)",
      'DuckDB could not read it as CSV.', true],
    ['a plain reason', 'one.json could not be opened as JSON: The file holds one JSON value that is not an object or a list of objects, so it has no rows to show.',
      'The file holds one JSON value that is not an object or a list of objects, so it has no rows to show.', true],
    ['the file named in quotes', 'b.ndjson could not be opened as NDJSON: Invalid Input Error: Malformed JSON in file "b.ndjson", at byte 10 in line 6: unexpected character.',
      'Not readable as NDJSON: Malformed JSON in file the file, at byte 10 in line 6: unexpected character.', true],
    ['a message of the shell', 'There is no file at /home/a/x.csv.', 'There is no file at /home/a/x.csv.', false],
    ['nothing at all', undefined, fallback, false],
  ])('%s', (_label, failure, message, hasDetail) => {
    // The name is taken from the sample itself, because describeLoadFailure replaces only the
    // quoted form of the name it is given. The "b.ndjson" case depends on this; samples without
    // "could not" fall back to x.csv.
    const name = /([\w-]+\.\w+) could not/.exec(String(failure instanceof Error ? failure.message : failure))?.[1] ?? 'x.csv';
    const text = describeLoadFailure(failure, name, fallback);
    expect(text.message).toBe(message);
    expect(text.message).not.toMatch(/\n|CREATE|read_csv|LINE 1/);
    expect(text.detail !== undefined).toBe(hasDetail);
    // Only the end of the first line is compared, since cleaning may take a category prefix off
    // the start and drop repeated blocks further down.
    if (hasDetail) expect(text.detail).toContain(String(failure instanceof Error ? failure.message : failure).split('\n')[0].slice(-40));
  });

  it('keeps a long reason to one readable line', () => {
    // With "Not readable as CSV: " in front, the line is 521 characters long. It is cut to 179 and
    // given the ellipsis, which makes exactly 180.
    const { message } = describeLoadFailure(`a.csv could not be opened as CSV: ${'word '.repeat(100)}`, 'a.csv', fallback);
    expect(message.length).toBeLessThanOrEqual(180);
    expect(message.endsWith('…')).toBe(true);
  });
});

describe("a parser error's LINE block", () => {
  it('is shown once', () => {
    // The line breaks before a block are split off as pieces of their own and kept, so those
    // before the dropped repeat disappear only through the final trimEnd.
    const twice = 'Parser Error: syntax error at or near "SELEC"\n\nLINE 1: SELEC 1\n        ^\n\nLINE 1: SELEC 1\n        ^';
    expect(cleanErrorMessage(new Error(twice), '')).toBe('syntax error at or near "SELEC"\n\nLINE 1: SELEC 1\n        ^');
  });
});

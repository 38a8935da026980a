/*
 * Runs a table of raw values through readChoiceOf: unusable fields are dropped one by one, and a
 * value left with none gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { readChoiceOf } from '.';

describe('readChoiceOf, for a choice that came over the socket', () => {
  it.each<[unknown, unknown]>([
    [{ header: false }, { header: false }],
    [{ delimiter: '\t', header: true }, { header: true, delimiter: '\t' }],
    [{ delimiter: "'" }, undefined], // only the known delimiters
    [{ delimiter: ',,' }, undefined],
    [{ header: 'no' }, undefined],
    [{ textColumns: [{ column: 'id', reason: 'why', detail: 7 }, { column: 3 }, 'x'] }, { textColumns: [{ column: 'id', reason: 'why' }] }],
    [{ textColumns: [{ column: 'a', reason: 'r'.repeat(900) }] }, { textColumns: [{ column: 'a', reason: 'r'.repeat(500) }] }],
    [null, undefined],
    ['header=false', undefined],
    [{ header: false, sql: 'DROP TABLE x' }, { header: false }],
  ])('%j', (given, kept) => {
    // toEqual ignores keys set to undefined, so the row with detail 7 proves the number is
    // dropped, not that the key is absent.
    expect(readChoiceOf(given)).toEqual(kept);
  });
});

/*
 * Checks how table names are found in SQL text, and how a changed-file message is parted from
 * DuckDB's own text. Both work on plain strings, so no file or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { namesMentioned, splitChangedFileText } from '.';

describe('the tables a statement names', () => {
  it.each([
    ['SELECT * FROM orders', ['orders']],
    ['select * from "Orders" o join ORDERS_2 on true', ['orders', 'orders_2']],
    ["SELECT 'orders' AS name -- from orders\n/* orders */ FROM other", []],
    ['SELECT * FROM "or""ders"', ['or"ders']],
    ['SELECT * FROM orders2', []],
  ])('%s', (sql, found) => {
    // Names come back as the list spells them, not as the SQL does, and in the list's order, hence
    // the sort on both sides.
    expect([...namesMentioned(sql, ['orders', 'orders_2', 'or"ders'])].sort()).toEqual(found.sort());
  });
});

describe('a changed file sentence sent as text', () => {
  it('splits into the sentence and the text behind it; any other failure is not one', () => {
    expect(splitChangedFileText('a.csv has changed since it was opened: line 2 is not valid JSON. Open it again to read it as it is now.\n\nIO Error: x\n\nLINE 1: y')).toEqual({
      message: 'a.csv has changed since it was opened: line 2 is not valid JSON. Open it again to read it as it is now.',
      detail: 'IO Error: x\n\nLINE 1: y',
    });
    expect(splitChangedFileText('b.csv was moved or deleted since it was opened. Open it again from where it is now.')).toEqual({
      message: 'b.csv was moved or deleted since it was opened. Open it again from where it is now.',
    });
    // The familiar phrase is not enough: the part before the blank line must also end in "as it is
    // now." or "from where it is now."
    expect(splitChangedFileText('Binder Error: table has changed since it was opened\n\nLINE 1: …')).toBeNull();
  });
});

/*
 * Pins, as exact strings, how a fragment joins the end of a query text and how a column name is
 * quoted for use there.
 */
import { describe, expect, it } from 'vitest';
import { appendToQuery } from '.';
import { columnFragment } from './append-to-query';

describe('appendToQuery', () => {
  // A blank text is dropped, not extended: three spaces plus "amount" leave only the fragment.
  it.each([
    ['SELECT *', '"amount"', 'SELECT * "amount"'],
    ['SELECT * ', '"amount"', 'SELECT * "amount"'],
    ['SELECT *\n', '"amount"', 'SELECT *\n"amount"'],
    ['   ', '"amount"', '"amount"'],
    ['', '"amount"', '"amount"'],
    ['\n\t', '"x"', '"x"'],
    ['SELECT 1\t', '"x"', 'SELECT 1\t "x"'],
  ])('%j + %j gives %j', (current, fragment, expected) => {
    expect(appendToQuery(current, fragment)).toBe(expected);
  });
});

describe('columnFragment', () => {
  it('quotes the name, doubling the quotes inside it so the name cannot end the reference', () => {
    expect(columnFragment('amount')).toBe('"amount"');
    expect(columnFragment('say "hi"')).toBe('"say ""hi"""');
    // With its inner quotes doubled, the whole name stays one quoted identifier.
    expect(columnFragment('x", (SELECT 1), "y')).toBe('"x"", (SELECT 1), ""y"');
  });
});

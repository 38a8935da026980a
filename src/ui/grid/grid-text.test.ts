/*
 * Pins the exact text that leaves the grid: single values, tab-separated fields, Markdown tables
 * and the values of a row's detail. The small cases fix the escaping of one field or cell, and the
 * shared result then runs the same rules through wholeResultText. Expected strings are spelled out
 * in full, so any change of spacing or line breaks shows up.
 */
import { describe, expect, it } from 'vitest';
import type { QueryResult } from '../../shared';
import { copiedText, markdownCell, markdownTable, rangeTexts, tsvField, tsvText, wholeResultText } from './copy-text';
import { detailValue, prettyJson } from './detail-view';

describe('copied values', () => {
  // SQL NULL and an empty string both copy as nothing, while the string 'NULL' stays a word. The
  // 250 characters exceed the 200 a cell shows and must come through uncut.
  it.each([
    [null, ''],
    ['NULL', 'NULL'],
    ['', ''],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [false, 'false'],
    ['x'.repeat(250), 'x'.repeat(250)],
  ])('%j copies as %j', (value, text) => expect(copiedText(value)).toBe(text));
});

describe('tab-separated text', () => {
  // Inner quotes are doubled before the outer pair is added, hence three quotes at the end of the
  // "hi" case. Commas, semicolons and apostrophes need no quoting.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a\tb', '"a\tb"'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['say "hi"', '"say ""hi"""'],
    ["it's, fine; ok", "it's, fine; ok"],
  ])('field %j is %j', (text, field) => expect(tsvField(text)).toBe(field));

  it('joins fields with tabs and rows with line breaks, with none after the last', () => {
    expect(tsvText([['a', ''], ['', 'b\tc']])).toBe('a\t\n\t"b\tc"');
    expect(tsvText([['one']])).toBe('one');
  });
});

describe('Markdown', () => {
  // Escaping comes before line breaks are replaced; the other way round, the added <br> would be
  // escaped too. A \r\n pair gives one <br>, not two.
  it.each([
    ['a | b', 'a \\| b'],
    ['*bold* _it_ `code`', '\\*bold\\* \\_it\\_ \\`code\\`'],
    ['<b>x</b> &amp; [l](u) #1 ~s~', '\\<b\\>x\\</b\\> \\&amp; \\[l\\](u) \\#1 \\~s\\~'],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines\r\nthree', 'two<br>lines<br>three'],
    ['', ''],
  ])('cell %j is %j', (text, cell) => expect(markdownCell(text)).toBe(cell));

  it('writes a header, the rule with alignment and the rows', () => {
    expect(markdownTable(['n', 'a|b'], [['1', ''], ['22', 'x']], [true, false])).toBe(
      '| n | a\\|b |\n| ---: | --- |\n| 1 |  |\n| 22 | x |',
    );
  });
});

/**
 * Holds a tab inside a label, a NULL in two different columns, and prices as strings so that their
 * trailing zeros survive.
 */
const result: QueryResult = {
  columns: [
    { name: 'id', type: 'BIGINT', nullable: true },
    { name: 'label', type: 'VARCHAR', nullable: true },
    { name: 'price', type: 'DECIMAL(10,2)', nullable: true },
  ],
  rows: [
    [1, 'a\tb', '1.50'],
    [2, null, '-0.10'],
    [3, 'c', null],
  ],
  rowCount: 3,
  truncated: false,
  elapsedMs: 1,
  executedSql: 'SELECT 1',
};

describe('copying the shown result', () => {
  it('takes a rectangle of values, NULL as empty', () => {
    // Bounds are zero-based and inclusive: rows 1 and 2, columns 1 and 2, leaving out the id
    // column.
    expect(rangeTexts(result, { top: 1, bottom: 2, left: 1, right: 2 })).toEqual([
      ['', '-0.10'],
      ['c', ''],
    ]);
  });

  it('copies all of it with its header, as TSV and as Markdown', () => {
    // The last line ends in a tab because its price is NULL, which keeps the number of fields
    // equal on every line.
    expect(wholeResultText(result, 'tsv')).toBe('id\tlabel\tprice\n1\t"a\tb"\t1.50\n2\t\t-0.10\n3\tc\t');
    expect(wholeResultText(result, 'markdown')).toBe(
      '| id | label | price |\n| ---: | --- | ---: |\n| 1 | a\tb | 1.50 |\n| 2 |  | -0.10 |\n| 3 | c |  |',
    );
  });
});

describe('a row’s detail', () => {
  // Parsing and rewriting would round the 23-digit integer and shorten 0.10. Brackets, commas and
  // colons inside a string, even after an escaped quote, must not start a new line.
  it.each([
    ['{"a":1,"b":[1,2,{"c":null}],"d":{},"e":[]}', '{\n  "a": 1,\n  "b": [\n    1,\n    2,\n    {\n      "c": null\n    }\n  ],\n  "d": {},\n  "e": []\n}'],
    ['[12345678901234567890123, 0.10]', '[\n  12345678901234567890123,\n  0.10\n]'],
    ['{"k,\\"[x]": "a: {b}"}', '{\n  "k,\\"[x]": "a: {b}"\n}'],
    ['  [ ]  ', '[]'],
  ])('lays out %j', (text, pretty) => expect(prettyJson(text)).toBe(pretty));

  // 12 and "text" are valid JSON but neither object nor array; {not json} and [1, open like one
  // and fail to parse.
  it.each(['{not json}', 'plain', '12', '"text"', '[1,'])('leaves %j alone', (text) => expect(prettyJson(text)).toBeNull());

  // 61 characters is one past the limit for a plain value. [1,2] is short, yet gets a block
  // because it is JSON.
  it.each([
    [null, { text: null, block: false }],
    ['short', { text: 'short', block: false }],
    ['x'.repeat(61), { text: 'x'.repeat(61), block: true }],
    ['two\nlines', { text: 'two\nlines', block: true }],
    ['[1,2]', { text: '[\n  1,\n  2\n]', block: true }],
    [42, { text: '42', block: false }],
  ])('shows %j', (value, view) => expect(detailValue(value)).toEqual(view));
});

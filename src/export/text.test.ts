/*
 * Pins the exact text that the CSV, TSV and JSON writers produce. Tables fix the rules for single
 * values and fields first; the batch writers are then checked against those same functions or
 * against literal output. The writers take a batch as `values[c][r]`, so the two helpers turn
 * readable rows into columns, and `objectOf` builds a fresh writer on each call.
 */
import { describe, expect, it } from 'vitest';
import { delimitedBatchWriter, exportText, jsonString, jsonValue, objectBatchWriter, quoteField } from './text';
import type { JsonColumn } from './text';

/** Rows as the columns of one batch, `width` wide (absent values past a row's end). */
const columnsOf = (rows: readonly unknown[][], width: number) =>
  Array.from({ length: width }, (_, c) => rows.map((row) => row[c]));

/** One row object, as a batch of one row. */
const objectOf = (columns: readonly (JsonColumn | string)[], row: unknown[]) =>
  objectBatchWriter(columns)(columnsOf([row], columns.length), 1, '\n');

describe('exportText', () => {
  // Null, undefined and the empty string all end as an empty field, so the output cannot tell them
  // apart. Inside an object the bigint 2n becomes the string "2", because JSON.stringify throws on
  // a bigint.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [' a b ', ' a b '],
    [2.5, '2.5'],
    [-0, '0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [true, 'true'],
    [false, 'false'],
    [12345678901234567890n, '12345678901234567890'],
    [new Date(Date.UTC(2024, 2, 1, 12, 30, 0, 5)), '2024-03-01T12:30:00.005Z'],
    [{ a: [1, 'x', null], b: 2n }, '{"a":[1,"x",null],"b":"2"}'],
    [[1, 2], '[1,2]'],
  ])('%s gives %j', (value, text) => {
    expect(exportText(value)).toBe(text);
  });
});

describe('quoteField', () => {
  // Only the separator in use forces quotes: `a,b` is quoted for a comma and bare for a tab. A
  // lone quote is doubled and then wrapped, which gives four.
  it.each<[string, ',' | '\t', string]>([
    ['', ',', ''],
    ['plain', ',', 'plain'],
    ['  spaced  ', ',', '  spaced  '],
    ['a,b', ',', '"a,b"'],
    ['a,b', '\t', 'a,b'],
    ['a\tb', '\t', '"a\tb"'],
    ['a\tb', ',', 'a\tb'],
    ['say "hi"', ',', '"say ""hi"""'],
    ['"', '\t', '""""'],
    ['line\nbreak', ',', '"line\nbreak"'],
    ['cr\rhere', '\t', '"cr\rhere"'],
    ["it's", ',', "it's"],
  ])('%j with %j gives %j', (text, separator, field) => {
    expect(quoteField(text, separator)).toBe(field);
  });
});

describe('delimitedBatchWriter', () => {
  // Rows that a line checked as a whole could take for plain: a separator, quote or line break in a
  // field, a line feed at a field's end, fields that are empty or absent, and values beyond text.
  const rows: unknown[][] = [
    [],
    [''],
    [null],
    ['a', 'b', ''],
    [1, -0, 2.5, Number.NaN, -Infinity, true, false, null, undefined],
    ['a,b', 'c'],
    ['a\tb', 'c'],
    ['say "hi"'],
    ['ends\n'],
    ['\n'],
    ['cr\r'],
    ['x', 'line\nbreak', 7],
    [12345678901234567890n, new Date(Date.UTC(2024, 2, 1)), { a: 'x,y' }, [1, 2]],
    ['  spaced  ', "it's", '\u00e9\ud83d\ude00'],
  ];
  // The expected line goes field by field through the two plain functions, so the writer's own
  // unrolled branches cannot drift from them unnoticed.
  const line = (row: unknown[], separator: ',' | '\t') => `${row.map((value) => quoteField(exportText(value), separator)).join(separator)}\n`;

  it.each([',', '\t'] as const)('writes each field by exportText and quoteField, joined by %j', (separator) => {
    for (const row of rows) {
      // Undefined types keep the number rule equal to exportText; as DOUBLE, a 1 would be written
      // `1.0` and differ. The row without columns must still give one line break.
      const write = delimitedBatchWriter(separator, row.map(() => undefined));
      expect(write(columnsOf([row], row.length), 1), JSON.stringify(row.map(String))).toBe(line(row, separator));
    }
    // All of them as one batch, each row padded with absent values to the widest.
    const width = Math.max(...rows.map((row) => row.length));
    // The widest row has nine values, so the empty row becomes eight separators and a line break.
    const padded = rows.map((row) => Array.from({ length: width }, (_, c) => row[c]));
    const write = delimitedBatchWriter(separator, new Array(width).fill(undefined));
    expect(write(columnsOf(padded, width), padded.length)).toBe(padded.map((row) => line(row, separator)).join(''));
    // The same writer is called again after a full batch: no rows must give no text, not even a
    // line break.
    expect(write(columnsOf([], width), 0)).toBe('');
  });

  it('writes DOUBLE and REAL columns as DuckDB does, and other numbers as they are', () => {
    const write = delimitedBatchWriter(',', ['DOUBLE', 'REAL', 'INTEGER']);
    // The input is by column and the output by row: 12 is `12.0` under DOUBLE but `12` under
    // INTEGER.
    expect(write([[12, Number.NaN], [1e20, -Infinity], [12, 3]], 2)).toBe('12.0,1e+20,12\nnan,-inf,3\n');
  });
});

describe('JSON values', () => {
  // No column type is known here, so a string of digits stays a quoted string. Lone surrogates
  // must come through as themselves, where JSON.stringify would escape them.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['text', '"text"'],
    ['9007199254740993', '"9007199254740993"'],
    [42, '42'],
    [-0, '0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [Number.NaN, '"NaN"'],
    [Number.NEGATIVE_INFINITY, '"-Infinity"'],
    [true, 'true'],
    ['q"b\\s/', '"q\\"b\\\\s/"'],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['é ☕ 😀 \u2028', '"é ☕ 😀 \u2028"'],
    ['lone \ud800 and \udc00\n', '"lone \ud800 and \udc00\\n"'],
  ])('%j gives %s', (value, json) => {
    expect(jsonValue(value)).toBe(json);
  });

  it('writes control characters the same with and without surrogates around', () => {
    for (let code = 0; code < 0x20; code += 1) {
      const c = String.fromCharCode(code);
      expect(jsonString(`😀${c}`)).toBe(`"😀${JSON.stringify(c).slice(1, -1)}"`);
    }
  });

  it('writes a repeated column name once, at its first place, with its last value', () => {
    expect(objectOf(['a', 'b', 'a', 'c"q'], [1, 'x', 3, null])).toBe('{"a":3,"b":"x","c\\"q":null}');
    expect(objectOf([], [])).toBe('{}');
    const write = objectBatchWriter(['a', 'b']);
    // The closing brace is part of the joiner, and the last row gets its own at the end.
    expect(write([[1, 2], ['x', null]], 2, ',\n  ')).toBe('{"a":1,"b":"x"},\n  {"a":2,"b":null}');
    expect(write([[], []], 0, '\n')).toBe('');
  });

  it('writes 64-bit integers and decimals as numbers with every digit, nested values as JSON', () => {
    // The type picks the rule: `BIGINT[]` counts as JSON by its closing bracket, not as digits.
    const columns = [
      { name: 'big', type: 'BIGINT' },
      { name: 'dec', type: 'DECIMAL(5,2)' },
      { name: 'huge', type: 'HUGEINT' },
      { name: 'l', type: 'BIGINT[]' },
      { name: 's', type: 'STRUCT(a INTEGER, b VARCHAR)' },
      { name: 'm', type: 'MAP(VARCHAR, INTEGER)' },
      { name: 'ok', type: 'BOOLEAN' },
      { name: 'text', type: 'VARCHAR' },
      { name: 'f', type: 'DOUBLE' },
    ];
    const write = (row: unknown[]) => objectOf(columns, row);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round, so its digits are
    // copied from the string. The VARCHAR `12` keeps its quotes.
    expect(write(['9007199254740993', '12.50', '-170141183460469231731687303715884105728', '[1,2]', '{"a":1,"b":"x"}', '{"k":1}', true, '12', Number.POSITIVE_INFINITY]))
      .toBe('{"big":9007199254740993,"dec":12.50,"huge":-170141183460469231731687303715884105728,"l":[1,2],"s":{"a":1,"b":"x"},"m":{"k":1},"ok":true,"text":"12","f":"Infinity"}');
    expect(write([null, null, null, null, null, null, null, null, Number.NaN])).toBe(
      '{"big":null,"dec":null,"huge":null,"l":null,"s":null,"m":null,"ok":null,"text":null,"f":"NaN"}',
    );
  });
});

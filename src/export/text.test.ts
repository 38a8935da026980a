import { describe, expect, it } from 'vitest';
import { delimitedLineWriter, exportText, jsonString, jsonValue, quoteField, rowObjectWriter } from './text';

describe('exportText', () => {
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

describe('delimitedLineWriter', () => {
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
  it.each([',', '\t'] as const)('writes each field by exportText and quoteField, joined by %j', (separator) => {
    const write = delimitedLineWriter(separator);
    for (const row of rows) {
      const expected = `${row.map((value) => quoteField(exportText(value), separator)).join(separator)}\n`;
      expect(write(row), JSON.stringify(row.map(String))).toBe(expected);
    }
  });
});

describe('JSON values', () => {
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
    const write = rowObjectWriter(['a', 'b', 'a', 'c"q']);
    expect(write([1, 'x', 3, null])).toBe('{"a":3,"b":"x","c\\"q":null}');
    expect(rowObjectWriter([])([])).toBe('{}');
  });

  it('writes 64-bit integers and decimals as numbers with every digit, nested values as JSON', () => {
    const write = rowObjectWriter([
      { name: 'big', type: 'BIGINT' },
      { name: 'dec', type: 'DECIMAL(5,2)' },
      { name: 'huge', type: 'HUGEINT' },
      { name: 'l', type: 'BIGINT[]' },
      { name: 's', type: 'STRUCT(a INTEGER, b VARCHAR)' },
      { name: 'm', type: 'MAP(VARCHAR, INTEGER)' },
      { name: 'ok', type: 'BOOLEAN' },
      { name: 'text', type: 'VARCHAR' },
      { name: 'f', type: 'DOUBLE' },
    ]);
    expect(write(['9007199254740993', '12.50', '-170141183460469231731687303715884105728', '[1,2]', '{"a":1,"b":"x"}', '{"k":1}', true, '12', Number.POSITIVE_INFINITY]))
      .toBe('{"big":9007199254740993,"dec":12.50,"huge":-170141183460469231731687303715884105728,"l":[1,2],"s":{"a":1,"b":"x"},"m":{"k":1},"ok":true,"text":"12","f":"Infinity"}');
    expect(write([null, null, null, null, null, null, null, null, Number.NaN])).toBe(
      '{"big":null,"dec":null,"huge":null,"l":null,"s":null,"m":null,"ok":null,"text":null,"f":"NaN"}',
    );
  });
});

/*
 * Checks the two streaming readers, one for JSON arrays or concatenated documents and one for
 * NDJSON. Each text is read again at every chunk size, and the results must not depend on where
 * the chunks end.
 */
import { describe, expect, it } from 'vitest';
import { BadLine, jsonArrayValues, ndjsonValues } from './json-values';

function blob(text: string) {
  const b = new Blob([text]);
  return Object.assign(b, { name: 'x.json' });
}

/**
 * Flattens the chunks' arrays, so a chunk that completed no value leaves no trace. An error thrown
 * by the reader rejects this promise too.
 */
async function all<T>(values: AsyncGenerator<T[]>): Promise<T[]> {
  const out: T[] = [];
  for await (const chunk of values) out.push(...chunk);
  return out;
}

// Chunks of a few bytes split values, strings, escapes and multi-byte characters at every place.
const chunkSizes = [1, 3, 7, 1024];

describe('jsonArrayValues', () => {
  it.each<[string, string, unknown[], string[]]>([
    ['an array of records', ' [ {"a": 1, "s": "x,]}\\"y"}, {"a": [1, {"b": 2}]} ] ', [{ a: 1, s: 'x,]}"y' }, { a: [1, { b: 2 }] }],
      ['{"a": 1, "s": "x,]}\\"y"}', '{"a": [1, {"b": 2}]}']],
    ['bare values', '[1, "two", true, null, -3.5e2]', [1, 'two', true, null, -350], ['1', '"two"', 'true', 'null', '-3.5e2']],
    ['several documents one after another', '{"a":1}\n{"a":2} {"a":3}', [{ a: 1 }, { a: 2 }, { a: 3 }], ['{"a":1}', '{"a":2}', '{"a":3}']],
    ['an empty array', '[]', [], []],
    ['multi-byte text', '[{"k":"日本語 ✓"}]', [{ k: '日本語 ✓' }], ['{"k":"日本語 ✓"}']],
    ['stray brackets', '[1]]]', [1], ['1']],
  ])('%s', async (_label, text, values, texts) => {
    for (const size of chunkSizes) {
      const records = await all(jsonArrayValues(blob(text), size));
      expect(records.map((r) => r.value)).toEqual(values);
      // The source text is kept as written, without the spaces and commas around it: -3.5e2 has
      // the value -350 but keeps its spelling.
      expect(records.map((r) => r.text)).toEqual(texts);
    }
  });

  // The record number counts the one that fails: after one good record, a broken second or a
  // missing bracket is reported at 2. The first two messages stop before the parser's own reason,
  // as toThrow looks for a substring.
  it.each([
    ['a broken tail', '[{"a": 1}, {"a": ', 'This JSON file is malformed at record 2: '],
    ['a malformed record', '[{"a": 1}, {"a": tru}, {"a": 3}]', 'This JSON file is malformed at record 2: '],
    ['an array never closed', '[{"a": 1}', 'This JSON file is malformed at record 2: the array is never closed.'],
  ])('fails on %s, naming the record', async (_label, text, message) => {
    for (const size of chunkSizes) await expect(all(jsonArrayValues(blob(text), size))).rejects.toThrow(message);
  });
});

describe('ndjsonValues', () => {
  it('reads line by line across chunk edges, skips blank lines and hands on a bad line with its number', async () => {
    const text = '{"a":1}\r\n\n  \nnot json\n{"a":"é"}\n{"a":3}';
    for (const size of chunkSizes) {
      const items = await all(ndjsonValues(blob(text), size));
      expect(items.map((item) => (item instanceof BadLine ? `bad ${item.line}: ${item.text}` : item.value))).toEqual([
        { a: 1 },
        'bad 4: not json',
        { a: 'é' },
        { a: 3 },
      ]);
    }
  });
});

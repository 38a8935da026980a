import { describe, expect, it } from 'vitest';
import { jsonArrayValues, ndjsonValues } from './json-values';

function blob(text: string) {
  const b = new Blob([text]);
  return Object.assign(b, { name: 'x.json' });
}

async function all(values: AsyncGenerator<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const v of values) out.push(v);
  return out;
}

// Chunks of a few bytes split values, strings, escapes and multi-byte characters at every place.
const chunkSizes = [1, 3, 7, 1024];

describe('jsonArrayValues', () => {
  it.each<[string, string, unknown[]]>([
    ['an array of records', ' [ {"a": 1, "s": "x,]}\\"y"}, {"a": [1, {"b": 2}]} ] ', [{ a: 1, s: 'x,]}"y' }, { a: [1, { b: 2 }] }]],
    ['bare values', '[1, "two", true, null, -3.5e2]', [1, 'two', true, null, -350]],
    ['several documents one after another', '{"a":1}\n{"a":2} {"a":3}', [{ a: 1 }, { a: 2 }, { a: 3 }]],
    ['an empty array', '[]', []],
    ['multi-byte text', '[{"k":"日本語 ✓"}]', [{ k: '日本語 ✓' }]],
    ['a broken tail', '[{"a": 1}, {"a": ', [{ a: 1 }]],
    ['stray brackets', '[1]]]', [1]],
  ])('%s', async (_label, text, expected) => {
    for (const size of chunkSizes) expect(await all(jsonArrayValues(blob(text), size))).toEqual(expected);
  });
});

describe('ndjsonValues', () => {
  it('reads line by line across chunk edges and skips lines that are no JSON', async () => {
    const text = '{"a":1}\r\n\nnot json\n{"a":"é"}\n{"a":3}';
    for (const size of chunkSizes) {
      expect(await all(ndjsonValues(blob(text), size))).toEqual([{ a: 1 }, { a: 'é' }, { a: 3 }]);
    }
  });
});

/*
 * Compares the shape textShape reads from JSON text with a flat list of its places. The helper
 * walks the shape depth first, parent before children, so the expected lists fix both the key
 * order and where a fraction was seen.
 */
import { describe, expect, it } from 'vitest';
import { textShape } from './text-shape';
import type { TextShape } from './text-shape';

/** Each place as "path:keys", with * where a number there is written with a fraction or an exponent. */
function places(shape: TextShape, path = '$'): string[] {
  const here = `${path}${shape.fraction ? '*' : ''}:${[...shape.keys.keys()].join(',')}`;
  return [here, ...[...shape.keys].flatMap(([key, child]) => places(child, `${path}.${key}`))];
}

describe('textShape', () => {
  it.each<[string, string, string[]]>([
    ['keys in text order, integer-like ones where they stand', '{"b":1,"10":2,"a":{"2":0,"z":1}}',
      ['$:b,10,a', '$.b:', '$.10:', '$.a:2,z', '$.a.2:', '$.a.z:']],
    ['fractions and exponents, but not true, false, null or texts that look like numbers', '{"a":1.0,"b":2E3,"c":-0e0,"d":7,"t":true,"f":false,"n":null,"s":"1.5e3"}',
      ['$:a,b,c,d,t,f,n,s', '$.a*:', '$.b*:', '$.c*:', '$.d:', '$.t:', '$.f:', '$.n:', '$.s:']],
    ['array items share the array\'s place', '{"l":[1,2.5],"o":[{"x":1},{"y":1.5}],"e":[]}',
      ['$:l,o,e', '$.l*:', '$.o:x,y', '$.o.x:', '$.o.y*:', '$.e:']],
    ['escaped keys and a repeated key', '{"a\\"b":1, "k" : 1.5 , "k":2}', ['$:a"b,k', '$.a"b:', '$.k*:']],
    ['a bare number', ' 3.25 ', ['$*:']],
  ])('%s', (_label, text, expected) => {
    // textShape expects text that JSON.parse accepts, so a malformed case fails here first. In the
    // repeated key case, k stays marked by 1.5 although its last value is 2, because both values
    // share one place.
    JSON.parse(text);
    expect(places(textShape(text))).toEqual(expected);
  });
});

/*
 * Sends values through encodeWire and straight back through decodeWire, and compares the result
 * with what went in. The cases centre on numbers JSON cannot hold (NaN, the infinities and
 * negative zero), which travel in a second line of places. Further tests hold ordinary messages to
 * plain JSON and feed decodeWire handwritten texts whose second line does not fit the first.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './index';

describe('the wire between page and shell', () => {
  it.each([
    ['a batch without special numbers', { type: 'batch', stream: 3, batch: { rows: [[1, 'a\nb', null, true]], done: false } }],
    ['NaN and both infinities in rows', { rows: [[Number.NaN, 1], [Infinity, -Infinity]], note: 'x' }],
    ['special numbers nested in objects and at the top', { a: { b: [[Number.NaN]] }, c: -Infinity }],
    ['a bare special number', Number.NaN],
    ['negative zero, which JSON writes as 0', { rows: [[-0, 0, [-0]]] }],
    ['texts that look like the old tags or hold newlines', { rows: [['{"$num":"NaN"}', 'line\nline', '\n[[["rows"]]]']] }],
  ])('carries %s exactly', (_label, value) => {
    const back = decodeWire(encodeWire(value));
    expect(back).toEqual(value);
    // JSON.stringify would write -0 as 0 on both sides, so the replacer turns it into the text
    // "-0" and a lost sign shows.
    expect(JSON.stringify(back, (_k, v) => (Object.is(v, -0) ? '-0' : v))).toBe(JSON.stringify(value, (_k, v) => (Object.is(v, -0) ? '-0' : v)));
  });

  it('writes plain JSON when nothing special is in the message', () => {
    const message = { type: 'result', id: 1, value: { rows: [[1.5, 'x']] } };
    expect(encodeWire(message)).toBe(JSON.stringify(message));
  });

  it.each([
    ['a place that holds a value', '{"rows":[[1]]}\n[[["rows",0,0],"NaN"]]'],
    ['a place outside the message', '{"rows":[]}\n[[["rows",5,0],"NaN"]]'],
    ['the prototype', '{"a":null}\n[[["__proto__","x"],"NaN"]]'],
    ['an unknown number text', '{"a":null}\n[[["a"],"1e999"]]'],
    ['a list that is not a list', '{"a":null}\n{"a":1}'],
  ])('refuses a forged list of special numbers that names %s', (_label, text) => {
    expect(() => decodeWire(text)).toThrow(SyntaxError);
    // A fresh object inherits from Object.prototype, so an x here would mean the "__proto__" path
    // had written through to it.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

/*
 * Checks highlightSql by reading its markup back into text segments with the marks around them,
 * instead of comparing HTML strings. displayed parses the markup and fails by itself on stray or
 * unbalanced tags, so every case also tests that the markup is well formed. short then reduces the
 * segments to pairs that the table of cases can spell out.
 */
import { describe, expect, it } from 'vitest';
import { highlightSql } from './highlight';

interface Segment {
  text: string;
  /** The open marks around the text, outermost first, as a browser nests them. */
  marks: string[];
}

// Reads the markup the way a browser does: a closing tag ends the innermost open span.
function displayed(markup: string): Segment[] {
  const segments: Segment[] = [];
  const stack: string[] = [];
  const pattern = /<span class="(tok-[a-z]+)">|<\/span>|[^<]+/g;
  // matchAll skips over whatever the pattern doesn't match, so each match must start where the
  // last one ended. An unexpected `<b>` would match only from "b>", at index 1 instead of 0, and
  // fail.
  let consumed = 0;
  for (const match of markup.matchAll(pattern)) {
    expect(match.index).toBe(consumed);
    consumed += match[0].length;
    if (match[1]) stack.push(match[1]);
    else if (match[0] === '</span>') expect(stack.pop()).toBeDefined();
    else {
      // The ampersand is decoded last: the other way round, `&amp;lt;` would become `<` instead of
      // the text `&lt;`.
      const text = match[0].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      // The stack is copied because later tags go on changing it.
      segments.push({ text, marks: [...stack] });
    }
  }
  expect(consumed).toBe(markup.length);
  expect(stack).toEqual([]);
  return segments;
}

/**
 * Cuts the four characters "tok-" from each mark and writes "-" for unmarked text. Neighbouring
 * unmarked tokens arrive as one run, so 'col1 1e5' is a single pair.
 */
const short = (segments: Segment[]) =>
  segments.map((s) => [s.text, s.marks.map((m) => m.slice(4)).join('>') || '-'] as const);

describe('highlightSql', () => {
  it.each([
    ['SELECT 1', [['SELECT', 'keyword'], [' ', '-'], ['1', 'number']]],
    ["'it''s'", [["'it''s'", 'string']]],
    ['3.14', [['3.14', 'number']]],
    ['12.5x', [['12.', 'number'], ['5x', '-']]],
    ['.5', [['.', '-'], ['5', 'number']]],
    ['col1 1e5', [['col1 1e5', '-']]],
    ['select From', [['select', 'keyword'], [' ', '-'], ['From', 'keyword']]],
    ['selected', [['selected', '-']]],
    ['count(*)', [['count', 'function'], ['(*)', '-']]],
    ['COUNT (x)', [['COUNT', 'function'], [' (x)', '-']]],
    ['count\n\t(x)', [['count', 'function'], ['\n\t(x)', '-']]],
    ['count', [['count', '-']]],
    ["'open", [["'open", 'string']]],
    ['a -- b -- c\nd', [['a ', '-'], ['-- b -- c', 'comment'], ['\nd', '-']]],
    // Nothing inside a string, a quoted name or a comment is a keyword or a number.
    ["SELECT 'FROM 12'", [['SELECT', 'keyword'], [' ', '-'], ["'FROM 12'", 'string']]],
    ['SELECT "order 2" FROM t', [['SELECT', 'keyword'], [' "order 2" ', '-'], ['FROM', 'keyword'], [' t', '-']]],
    ['/* SELECT 1 */ x', [['/* SELECT 1 */', 'comment'], [' x', '-']]],
    ['/* a /* nested */ still */1', [['/* a /* nested */ still */', 'comment'], ['1', 'number']]],
    ["-- don't\nSELECT 'a'", [["-- don't", 'comment'], ['\n', '-'], ['SELECT', 'keyword'], [' ', '-'], ["'a'", 'string']]],
    ["SELECT 'a -- b' FROM t", [['SELECT', 'keyword'], [' ', '-'], ["'a -- b'", 'string'], [' ', '-'], ['FROM', 'keyword'], [' t', '-']]],
    ['$$ SELECT $$ 1', [['$$ SELECT $$', 'string'], [' ', '-'], ['1', 'number']]],
  ])('%j', (text, expected) => {
    expect(short(displayed(highlightSql(text)))).toEqual(expected);
  });

  it('keeps every character of the query as text, so none of it can become markup', () => {
    const hostile = `<img src=x onerror=alert(1)> "a" & 'b' </span><script>x</script>`;
    const markup = highlightSql(hostile);
    expect(markup.replace(/<span class="tok-[a-z]+">|<\/span>/g, '')).not.toMatch(/[<>]/);
    expect(displayed(markup).map((s) => s.text).join('')).toBe(hostile);
  });
});

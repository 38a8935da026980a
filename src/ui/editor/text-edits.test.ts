/*
 * Pins the caret arithmetic of the text rules with plain strings and offsets, so no text input is
 * needed. Expected carets are positions in the new text, not the old one.
 */
import { describe, expect, it } from 'vitest';
import { applyCompletion, indentAt, lineCount, wordBeforeCaret } from './text-edits';

describe('wordBeforeCaret', () => {
  // Digits are passed over but cannot start a word, hence start 2 for '12ab' and null for 'a 12'.
  // In 'café' the last letter is not ASCII, so the scan stops at once.
  it.each([
    ['x.col1', { word: 'col1', start: 2 }],
    ['12ab', { word: 'ab', start: 2 }],
    ['_a1', { word: '_a1', start: 0 }],
    ['a 12', null],
    ['a ', null],
    ['x.', null],
    ['café', null],
    ['', null],
  ])('after %j', (text, expected) => {
    expect(wordBeforeCaret(text, text.length)).toEqual(expected);
  });

  it('looks only at the text before the caret', () => {
    expect(wordBeforeCaret('count', 3)).toEqual({ word: 'cou', start: 0 });
  });
});

describe('applyCompletion', () => {
  // Only the part before the caret is replaced: 'cou' becomes 'count' and the old 'nt' stays
  // behind it.
  it.each([
    ['sel', 3, 'SELECT', { text: 'SELECT', caret: 6 }],
    ['count', 3, 'count', { text: 'countnt', caret: 5 }],
    ['SELECT * FROM sa WHERE', 16, 'sales', { text: 'SELECT * FROM sales WHERE', caret: 19 }],
    ['a ', 2, 'SELECT', null],
  ])('%j at %i with %j', (text, caret, label, expected) => {
    expect(applyCompletion(text, caret, label)).toEqual(expected);
  });
});

describe('indentAt and lineCount', () => {
  it('replaces the selection with two spaces', () => {
    expect(indentAt('abcd', 1, 3)).toEqual({ text: 'a  d', caret: 3 });
    expect(indentAt('ab', 2, 2)).toEqual({ text: 'ab  ', caret: 4 });
  });

  it.each([['', 1], ['a', 1], ['a\nb', 2], ['\n\n', 3]])('%j has %i lines', (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });
});

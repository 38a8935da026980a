/*
 * Pins down how a line is cut into fields and how well a delimiter fits sample lines. The scoring
 * cases rest on the splitter, since delimiterConsistency counts the fields that splitDelimited
 * returns, so a change to quote handling can move both groups. Imports go through the folder's
 * index, so a name dropped there breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { delimiterCandidates, delimiterConsistency, delimiterName, splitDelimited } from '.';

describe('splitDelimited', () => {
  it.each<[string, string, string[]]>([
    ['a,b,c', ',', ['a', 'b', 'c']],
    ['abc', ',', ['abc']],
    ['', ',', ['']],
    ['a,,', ',', ['a', '', '']],
    ['"a,b",c', ',', ['a,b', 'c']],
    ['"say ""hi""",x', ',', ['say "hi"', 'x']],
    ['ab"c,d"e,f', ',', ['abc,de', 'f']], // a quote mid-field still switches quoting
    ['"open,never closed', ',', ['open,never closed']],
    ['a\tb', '\t', ['a', 'b']],
    ['a;b,c', ';', ['a', 'b,c']],
  ])('%j by %j', (line, delimiter, fields) => {
    expect(splitDelimited(line, delimiter)).toEqual(fields);
  });
});

describe('delimiterConsistency', () => {
  // The last row has 50 lines, but only the first 20 are sampled: 19 of them have one field, which
  // gives 19 / 20. Counting all 50 would let two fields win with 31.
  it.each<[string[], string, { fieldCount: number; consistency: number }]>([
    [[], ',', { fieldCount: 0, consistency: 0 }],
    [['a,b', '1,2', '3,4'], ',', { fieldCount: 2, consistency: 1 }],
    [['a,b', '1,2,3', '4', '5,6'], ',', { fieldCount: 2, consistency: 0.5 }],
    [['a', 'b,c', 'd,e', 'f'], ',', { fieldCount: 1, consistency: 0.5 }], // tie: the count met first
    [['a,b', ...Array(19).fill('x'), ...Array(30).fill('p,q')], ',', { fieldCount: 1, consistency: 19 / 20 }],
  ])('%j by %j', (lines, delimiter, fit) => {
    expect(delimiterConsistency(lines, delimiter)).toEqual(fit);
  });
});

describe('delimiter names and candidates', () => {
  it('names each candidate, in the order they are tried', () => {
    expect(delimiterCandidates.map((c) => [delimiterName(c.delimiter), c.format])).toEqual([
      ['comma', 'csv'],
      ['tab', 'tsv'],
      ['semicolon', 'csv'],
      ['pipe', 'csv'],
    ]);
  });
});

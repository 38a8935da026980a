/*
 * Checks how an extension is taken from a path and which format it names; the two steps meet in
 * the lower-case extension, which the first produces and the second expects.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, formatForExtension } from '.';

describe('fileExtension', () => {
  // A dot counts only after the first character of the last path piece: ".hidden.json" has its
  // last dot at index 7, ".csv" at 0.
  it.each([
    ['C:\\data\\Sales.CSV', 'csv'],
    ['archive.tar.gz', 'gz'],
    ['.csv', ''],
    ['data.', ''],
    ['noext', ''],
    ['dir.v2/file', ''],
    ['/home/u/dir.d\\x.Parquet', 'parquet'],
    ['a/.hidden.json', 'json'],
  ])('%s has %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});

describe('formatForExtension', () => {
  // "constructor" and "toString" are inherited by plain objects, so a lookup without the own-key
  // test would return a function here.
  it.each([
    ['csv', { format: 'csv', delimiter: ',' }],
    ['tsv', { format: 'tsv', delimiter: '\t' }],
    ['tab', { format: 'tsv', delimiter: '\t' }],
    ['psv', { format: 'csv', delimiter: '|' }],
    ['json', { format: 'json' }],
    ['ndjson', { format: 'ndjson' }],
    ['jsonl', { format: 'ndjson' }],
    ['ldjson', { format: 'ndjson' }],
    ['parquet', { format: 'parquet' }],
    ['pq', { format: 'parquet' }],
    ['arrow', { format: 'arrow' }],
    ['feather', { format: 'arrow' }],
    ['log', { format: 'log' }],
    ['txt', { format: 'log' }],
    ['out', { format: 'log' }],
    ['xlsx', undefined],
    ['', undefined],
    ['CSV', undefined], // callers pass the lower-case extension
    ['constructor', undefined],
    ['toString', undefined],
  ])('%j', (ext, entry) => {
    expect(formatForExtension(ext)).toEqual(entry);
  });
});

/*
 * Pins how engine failures and type names are shortened for display. Error texts lose at most one
 * known category and one plain "Error:", and the caller's fallback replaces a missing or empty
 * result.
 */
import { describe, expect, it } from 'vitest';
import { cleanErrorMessage, shortTypeName } from '.';

const fallback = 'The query failed.';

describe('cleanErrorMessage', () => {
  // "HTTP Error" stays whole, so not every word before "Error:" counts as a category. Outer spaces
  // are trimmed from the result, yet a leading space keeps the prefix from being recognised. A
  // prefix with nothing after it gives the fallback.
  it.each<[unknown, string]>([
    [new Error('Binder Error: Referenced column "x" not found'), 'Referenced column "x" not found'],
    [new Error('parser error:   syntax error at or near "FORM"'), 'syntax error at or near "FORM"'],
    [new Error('Invalid Input Error: bad'), 'bad'],
    [new Error('Out of Memory Error: failed to allocate'), 'failed to allocate'],
    [new Error('IO\tError:\nNo files found'), 'No files found'],
    [new Error('Catalog Error: Error: nested'), 'nested'], // the category, then one plain "Error:"
    [new Error('Error: Error: twice'), 'Error: twice'],
    [new Error('Conversion Error: Binder Error: x'), 'Binder Error: x'], // only one prefix
    [new Error('HTTP Error: 404'), 'HTTP Error: 404'],
    [new Error('  keep me  '), 'keep me'],
    [new Error(' Binder Error: leading space stops the prefix'), 'Binder Error: leading space stops the prefix'],
    ['Catalog Error: Table with name t does not exist!', 'Table with name t does not exist!'],
    [42, '42'],
    [undefined, fallback],
    [null, fallback],
    [new Error(''), fallback],
    [new Error('Binder Error:   '), fallback],
    ['Error:', fallback],
  ])('%s', (failure, text) => {
    expect(cleanErrorMessage(failure, fallback)).toBe(text);
  });
});

describe('shortTypeName', () => {
  // Parameters are cut from the first "(", so nested ones go as well: the STRUCT row leaves
  // "struct". "X)" has no opening bracket and is merely lowercased.
  it.each([
    ['DECIMAL(18,2)', 'decimal'],
    ['VARCHAR', 'varchar'],
    ['STRUCT(a INTEGER, b DECIMAL(3,1))', 'struct'],
    ['DECIMAL(18,2)[]', 'decimal(18,2)[]'], // does not end with ")"
    ['TIMESTAMP WITH TIME ZONE', 'timestamp with time zone'],
    ['X)', 'x)'],
  ])('%s gives %s', (type, short) => {
    expect(shortTypeName(type)).toBe(short);
  });
});

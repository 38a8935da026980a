/*
 * Checks the ALTER TABLE statements that turn imported timestamp columns into the types
 * read_parquet gives. The table of cases passes no INT96 names, so TIMESTAMP_NS stays as it is;
 * the last test takes the names from a footer and gets a flooring USING clause.
 */
import { describe, expect, it } from 'vitest';
import { nativeTypeStatements } from './native-types';
import { int96ColumnsOf } from './parquet-footer';
import { int96Parquet } from './int96.fixture';

describe('the types read_parquet gives an imported file', () => {
  it.each([
    ['TIMESTAMP_MS', ['ALTER TABLE t ALTER COLUMN c SET DATA TYPE TIMESTAMP']],
    ['STRUCT(a TIMESTAMP_S, "TIMESTAMP_MS" INTEGER)[]', ['ALTER TABLE t ALTER COLUMN c SET DATA TYPE STRUCT(a TIMESTAMP, "TIMESTAMP_MS" INTEGER)[]']],
    ['TIMESTAMP_NS', []],
    ['TIMESTAMP WITH TIME ZONE', []],
    ['BIGINT', []],
  ])('%s', (type, statements) => {
    expect(nativeTypeStatements('t', [{ name: 'c', type, nullable: true }], [])).toEqual(statements);
  });

  it('floors an INT96 column to microseconds, found from the footer', () => {
    const file = int96Parquet([{ julianDay: 2440588, nanos: 5n, id: 1 }]);
    // The length stands in the four bytes before the closing four-byte magic, and the metadata
    // ends where it begins. The view covers the whole buffer, so the file must start at its offset
    // 0.
    const length = new DataView(file.buffer).getInt32(file.length - 8, true);
    const int96 = int96ColumnsOf(file.subarray(file.length - 8 - length, file.length - 8));
    expect(int96).toEqual(['ts']);
    const [statement] = nativeTypeStatements('t', [{ name: 'ts', type: 'TIMESTAMP_NS', nullable: true }], int96);
    expect(statement).toMatch(/^ALTER TABLE t ALTER COLUMN ts SET DATA TYPE TIMESTAMP USING make_timestamp\(/);
  });
});

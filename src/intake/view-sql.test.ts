/*
 * Compares the generated SQL with exact expected text, so a change in spacing, quoting or line
 * breaks fails here. The statement builders come first, then the editor text proposed for no
 * table, one table or several.
 */
import { describe, expect, it } from 'vitest';
import { countSql, createViewSql, describeSql, dropViewSql, previewSql, starterQuery } from '.';

describe('view statements', () => {
  it.each([
    [createViewSql('sales', 'sales.csv', { format: 'csv', delimiter: ',' }),
      "CREATE OR REPLACE VIEW sales AS SELECT * FROM read_csv('sales.csv', delim=',', sample_size=32768, auto_detect=true)"],
    [createViewSql('order_tbl', 'order_tbl.parquet', { format: 'parquet' }),
      "CREATE OR REPLACE VIEW order_tbl AS SELECT * FROM read_parquet('order_tbl.parquet')"],
    [describeSql('sales'), 'DESCRIBE SELECT * FROM sales'],
    [describeSql('Sales Data'), 'DESCRIBE SELECT * FROM "Sales Data"'],
    [countSql('sales'), 'SELECT count(*) AS n FROM sales'],
    [previewSql('sales'), 'SELECT *\nFROM sales\nLIMIT 100;'],
    [previewSql('data', 5), 'SELECT *\nFROM "data"\nLIMIT 5;'],
    [dropViewSql('sales_2'), 'DROP VIEW IF EXISTS sales_2'],
  ])('%s', (sql, expected) => {
    expect(sql).toBe(expected);
  });
});

describe('starterQuery', () => {
  // The second argument is left out, so no line about failed files appears. With three tables the
  // comment lists them in the order given, quoting data as the query would, and the query previews
  // only the first.
  it.each([
    [[], '-- Drop a CSV, JSON, Parquet or log file to get started.\n'],
    [[{ name: 'sales' }], 'SELECT *\nFROM sales\nLIMIT 100;'],
    [[{ name: 'sales' }, { name: 'data' }, { name: 'sales_2' }],
      '-- 3 tables loaded: sales, "data", sales_2\nSELECT *\nFROM sales\nLIMIT 100;'],
  ])('%j', (tables, text) => {
    expect(starterQuery(tables)).toBe(text);
  });
});

/*
 * Pins down how a file name becomes a view name, using fixed pairs of input and output. Further
 * cases cover numbering against names in use, and the shape and reserved-word rules the result
 * must meet.
 */
import { describe, expect, it } from 'vitest';
import { reservedViewNames, tableNameFor } from '.';

describe('tableNameFor', () => {
  it.each([
    ['Sales Data 2024.csv', 'sales_data_2024'],
    ['C:\\data\\Q3-Report.XLSX.csv', 'q3_report_xlsx'],
    ['/home/me/q3.parquet', 'q3'],
    ['2024-report.csv', 't_2024_report'],
    ['Order.csv', 'order_tbl'],
    ['default.parquet', 'default_tbl'],
    ['orders.csv', 'orders'],
    ['.csv', 'data'],
    ['日本.csv', 'data'],
    ['---.csv', 'data'],
    ['data.', 'data'],
    ['', 'data'],
    ['données.csv', 'donn_es'],
    ['__x__.csv', 'x'],
    ['a..b.csv', 'a_b'],
    [`${'a'.repeat(47)} b.csv`, `${'a'.repeat(47)}_`], // cut after trimming, so it may end in "_"
    [`${'9'.repeat(60)}.csv`, `t_${'9'.repeat(48)}`],
  ])('%s gives %s', (fileName, name) => {
    expect(tableNameFor(fileName)).toBe(name);
  });

  it('numbers repeated names and reuses freed numbers', () => {
    // The function only reads the names in use, so the loop must add each result itself before the
    // next call can collide with it.
    const inUse = new Set<string>();
    for (const expected of ['sales', 'sales_2', 'sales_3']) {
      const name = tableNameFor('sales.csv', inUse);
      expect(name).toBe(expected);
      inUse.add(name);
    }
    // The search restarts at 2 on each call, so with sales and sales_3 left the first gap is
    // sales_2.
    inUse.delete('sales_2');
    expect(tableNameFor('sales.csv', inUse)).toBe('sales_2');
    expect(tableNameFor('Sales.csv', ['sales'])).toBe('sales_2');
    expect(tableNameFor('sales.parquet', ['sales'])).toBe('sales_2');
    expect(tableNameFor('order.csv', ['order_tbl'])).toBe('order_tbl_2');
  });

  it('always yields a name of the documented shape', () => {
    // Several of these leave little to work with: ".." ends as data, "123" as t_123 and "select"
    // as select_tbl.
    const names = ['x.csv', 'Ünïcödé!.csv', '123', '..', 'select', 'a b c', 'C:\\', 'ß.csv'];
    for (const fileName of names) {
      const name = tableNameFor(fileName);
      expect(name).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(reservedViewNames.has(name)).toBe(false);
    }
  });

  it('holds the 47 reserved words', () => {
    expect(reservedViewNames.size).toBe(47);
  });
});

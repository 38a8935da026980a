/** Rows turned into `width` columns, for writers that go a column at a time over rows that arrived as rows. */
export function columnsOfRows<T>(rows: readonly (readonly T[])[], width: number): T[][] {
  const columns: T[][] = [];
  for (let c = 0; c < width; c += 1) {
    const column = new Array<T>(rows.length);
    for (let r = 0; r < rows.length; r += 1) column[r] = rows[r][c];
    columns.push(column);
  }
  return columns;
}

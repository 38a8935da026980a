import { isRowReturning, splitStatements } from '../intake';
import { quoteIdentifier } from '../shared';
import type { ColumnInfo } from '../shared';

export type SortDirection = 'asc' | 'desc';

/** One key of the shown result's order: a column by its position in the result, and a direction. */
export interface SortKey {
  readonly column: number;
  readonly direction: SortDirection;
}

const after = (direction: SortDirection | undefined): SortDirection | undefined =>
  direction === undefined ? 'asc' : direction === 'asc' ? 'desc' : undefined;

/**
 * The order after a press on a column header. A plain press makes the column the only key and turns
 * it ascending, descending, then unsorted; with `additive` (Shift) the other keys stay: a new column
 * is added as the last key, a present one turns in place and leaves the order after descending.
 */
export function nextSort(keys: readonly SortKey[], column: number, additive: boolean): SortKey[] {
  const present = keys.find((key) => key.column === column);
  if (!additive) {
    const only = keys.length === 1 ? present : undefined;
    const direction = after(only?.direction);
    return direction ? [{ column, direction }] : [];
  }
  if (!present) return [...keys, { column, direction: 'asc' }];
  const direction = after(present.direction);
  return keys.flatMap((key) => (key !== present ? [key] : direction ? [{ column, direction }] : []));
}

/**
 * The statement whose rows are shown: the last of the text, since only it answers. The ones before it
 * have run already and what they did (a table made, a setting changed) stays, so they are not run again.
 * Null when that statement does not return rows and so cannot be wrapped.
 */
export function answeringStatement(text: string): string | null {
  const last = splitStatements(text).at(-1);
  return last !== undefined && isRowReturning(last) ? last : null;
}

/**
 * The statement wrapped to give its rows in the keys' order. A column is named when its name is
 * unique in the result, ignoring case as DuckDB does; two columns of one name (which the wrapper
 * renames apart) are told by position instead. The inner text ends on a line of its own, so a
 * trailing line comment cannot swallow the closing parenthesis.
 */
export function sortedStatement(statement: string, keys: readonly SortKey[], columns: readonly ColumnInfo[]): string {
  if (keys.length === 0) return statement;
  const counts = new Map<string, number>();
  for (const column of columns) {
    const folded = column.name.toLowerCase();
    counts.set(folded, (counts.get(folded) ?? 0) + 1);
  }
  const terms = keys.map(({ column, direction }) => {
    const name = columns[column]?.name;
    if (name === undefined) throw new RangeError(`No column ${column} to sort by.`);
    const target = counts.get(name.toLowerCase()) === 1 && name !== '' ? quoteIdentifier(name) : String(column + 1);
    return `${target} ${direction === 'asc' ? 'ASC' : 'DESC'}`;
  });
  return `SELECT * FROM (\n${statement}\n) ORDER BY ${terms.join(', ')}`;
}

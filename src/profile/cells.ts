import { numberText } from '../shared';
import type { ColumnInfo, DisplayValue } from '../shared';

/** Summary column positions by lower-case name; of two equal names the later one wins. */
export type SummaryColumnIndex = ReadonlyMap<string, number>;

export function summaryColumnIndex(columns: readonly ColumnInfo[]): SummaryColumnIndex {
  const index = new Map<string, number>();
  columns.forEach((column, position) => index.set(column.name.toLowerCase(), position));
  return index;
}

/** The cell of the named summary column; absent when the summary lacks that column. */
export function summaryCell(
  row: readonly DisplayValue[] | undefined,
  index: SummaryColumnIndex,
  name: string,
): DisplayValue | undefined {
  const position = index.get(name);
  return row === undefined || position === undefined ? undefined : row[position];
}

/** A cell as text; null, absent and the empty text are all absent. */
export function cellText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'number' ? numberText(value) : String(value);
  return text === '' ? undefined : text;
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A cell as a number. Counts and percentages come as numbers or as decimal text ("12.5%", "1,024"),
 * depending on the engine; anything that does not read as a finite decimal number is absent.
 */
export function cellNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const rest = String(value).replace(/[%,]/g, '').trim();
  if (rest === '') return 0;
  if (!decimalNumber.test(rest)) return undefined;
  const number = Number(rest);
  return Number.isFinite(number) ? number : undefined;
}

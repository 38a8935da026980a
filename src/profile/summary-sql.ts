import { quoteIdentifier, quoteLiteral } from '../shared';
import type { ColumnInfo } from '../shared';

/** The rows read from the head of a table to find columns that hold a value twice. */
export const headRows = 10_000;

const numericTypes = /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT|UHUGEINT|FLOAT|DOUBLE|DECIMAL(\(\d+,\s*\d+\))?)$/i;
const temporalTypes = /^(DATE|TIME|TIME_NS|TIMESTAMP(_S|_MS|_NS)?|TIME WITH TIME ZONE|TIMESTAMP WITH TIME ZONE)$/i;

/** DuckDB's own "numeric": the types SUMMARIZE gives a mean, a deviation and quartiles. */
export function isSummaryNumeric(type: string): boolean {
  return numericTypes.test(type.trim());
}

/** DuckDB's own "temporal": the types SUMMARIZE gives a mean and quartiles but no deviation. */
export function isSummaryTemporal(type: string): boolean {
  return temporalTypes.test(type.trim());
}

const unnested = (items: readonly string[], alias: string) => `unnest([${items.join(', ')}]) AS ${alias}`;

/**
 * One statement that gives exactly the rows of SUMMARIZE over the view (the same aggregates, names
 * and order), and more columns: every column's exact count of values ("non_null") and, when
 * `exact` names columns, their exact count of distinct values ("distinct"; NULL for the others).
 * Writing SUMMARIZE out lets the exact counts share its one pass over the file; the distinct counts
 * of near-unique columns cost that pass much of its speed, so the profile counts them afterwards.
 */
export function summarySql(
  view: string,
  columns: readonly ColumnInfo[],
  exact: ReadonlySet<number> = new Set(),
): string {
  const refs = columns.map((column) => quoteIdentifier(column.name));
  const each = (make: (ref: string, type: string, index: number) => string) =>
    refs.map((ref, index) => make(ref, columns[index].type, index));
  const quartile = (q: string) =>
    each((ref, type) =>
      isSummaryNumeric(type) || isSummaryTemporal(type) ? `approx_quantile(${ref}, ${q}::FLOAT)::VARCHAR` : 'NULL',
    );
  const items = [
    unnested(columns.map((column) => quoteLiteral(column.name)), 'column_name'),
    unnested(columns.map((column) => quoteLiteral(column.type)), 'column_type'),
    unnested(each((ref) => `min(${ref})::VARCHAR`), 'min'),
    unnested(each((ref) => `max(${ref})::VARCHAR`), 'max'),
    unnested(each((ref) => `approx_count_distinct(${ref})`), 'approx_unique'),
    unnested(
      each((ref, type) => (isSummaryNumeric(type) || isSummaryTemporal(type) ? `avg(${ref})::VARCHAR` : 'NULL')),
      'avg',
    ),
    unnested(each((ref, type) => (isSummaryNumeric(type) ? `stddev(${ref})::VARCHAR` : 'NULL')), 'std'),
    unnested(quartile('0.25'), 'q25'),
    unnested(quartile('0.5'), 'q50'),
    unnested(quartile('0.75'), 'q75'),
    unnested(each(() => 'count_star()'), 'count'),
    unnested(
      each(
        (ref) =>
          `CAST(CASE WHEN count_star() > 0 THEN (1.0::DOUBLE - count(${ref})::DOUBLE / count_star()::DOUBLE) * 100.0::DOUBLE END AS DECIMAL(9,2))`,
      ),
      'null_percentage',
    ),
    unnested(each((ref) => `count(${ref})`), 'non_null'),
  ];
  if (exact.size > 0) {
    items.push(
      unnested(
        each((ref, _type, index) => (exact.has(index) ? `count(DISTINCT ${ref})` : 'NULL::BIGINT')),
        '"distinct"',
      ),
    );
  }
  return `SELECT ${items.join(',\n       ')}\nFROM ${quoteIdentifier(view)}`;
}

/**
 * One statement over the first rows of the view: for each column, whether its values there are all
 * different, and last the number of rows read ("head_rows"). A column that repeats a value in the
 * head cannot be unique, so only the others need an exact count over the whole table; where the
 * head holds every row of the table, it already is that count.
 */
export function headUniqueSql(view: string, columns: readonly ColumnInfo[]): string {
  const items = columns.map((column, index) => {
    const ref = quoteIdentifier(column.name);
    return `count(DISTINCT ${ref}) = count(${ref}) AS u_${index}`;
  });
  items.push('count_star() AS head_rows');
  return `SELECT ${items.join(', ')}\nFROM (SELECT * FROM ${quoteIdentifier(view)} LIMIT ${headRows})`;
}

/** A column to count the distinct values of, with its type, range and count of values as the summary gave them. */
export interface DistinctColumn {
  name: string;
  type: string;
  min?: string;
  max?: string;
  nonNull: number;
}

const integerTypes = /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT)$/i;
const wholeNumber = /^-?\d+$/;
/** The widest range counted in a bitmap: 2^27 bits, 16 MiB. */
const bitmapBits = 2n ** 27n;

/**
 * Whether a column's distinct values can be counted in a bitmap of its range instead of a hash
 * table: whole numbers whose range is small, also beside its count of values (a sparse range is
 * counted faster by hashing).
 */
export function countsInBitmap(column: DistinctColumn): boolean {
  const { type, min, max } = column;
  if (!integerTypes.test(type.trim()) || min === undefined || max === undefined) return false;
  if (!wholeNumber.test(min) || !wholeNumber.test(max)) return false;
  const bits = BigInt(max) - BigInt(min) + 1n;
  return bits > 0n && bits <= bitmapBits && bits <= 64n * BigInt(Math.max(1, column.nonNull));
}

/**
 * One statement counting the distinct values of the columns exactly, in one pass, in their order.
 * Whole numbers of a small range set bits in a bitmap from the summary's min to its max
 * (`bitstring_agg`, which skips nulls and fails on a value outside the range), the rest are hashed.
 */
export function distinctSql(view: string, columns: readonly DistinctColumn[]): string {
  const items = columns.map((column, index) => {
    const ref = quoteIdentifier(column.name);
    if (!countsInBitmap(column)) return `count(DISTINCT ${ref}) AS d_${index}`;
    const type = column.type.trim().toUpperCase();
    const bound = (value: string) => `CAST(${quoteLiteral(value)} AS ${type})`;
    return `coalesce(bit_count(bitstring_agg(${ref}, ${bound(column.min!)}, ${bound(column.max!)})), 0) AS d_${index}`;
  });
  return `SELECT ${items.join(', ')}\nFROM ${quoteIdentifier(view)}`;
}

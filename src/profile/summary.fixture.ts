import { quoteIdentifier } from '../shared';
import type { ColumnInfo } from '../shared';

/** One column of each kind the summary treats differently, with nulls, ties and awkward names. */
export const typedColumnsSql = `
SELECT range::INTEGER AS i, (range * 37 % 101)::BIGINT AS "Big Int", (range / 7.0)::DOUBLE AS dbl,
       (range * 1.125)::DECIMAL(12,3) AS dec, range::HUGEINT AS huge, (range % 200)::UTINYINT AS tiny,
       range::FLOAT AS flt, DATE '2020-01-01' + (range % 400)::INTEGER AS day,
       TIMESTAMP '2021-03-04 05:06:07' + INTERVAL (range) MINUTE AS ts,
       TIMESTAMPTZ '2021-03-04 05:06:07+00' + INTERVAL (range) HOUR AS tstz,
       TIME '01:02:03' + INTERVAL (range) SECOND AS t, INTERVAL (range % 5) DAY AS span,
       CASE WHEN range % 3 = 0 THEN NULL ELSE 'w' || (range % 17) END AS "select",
       range % 4 = 0 AS flag, [range, range + 1] AS list, {'a': range} AS rec, gen_random_uuid() IS NULL AS never,
       CASE WHEN range % 11 = 0 THEN NULL ELSE range END AS gappy
FROM range(1000)`;

/** The exact counts the one-pass summary adds, written plainly: one row per column. */
export function summaryMatchesSql(view: string, columns: readonly ColumnInfo[]): string {
  const parts = columns.map((column, position) => {
    const ref = quoteIdentifier(column.name);
    return `SELECT ${position} AS pos, count(${ref}) AS non_null, count(DISTINCT ${ref}) AS d FROM ${quoteIdentifier(view)}`;
  });
  return `SELECT non_null, d FROM (${parts.join('\nUNION ALL\n')}) ORDER BY pos`;
}

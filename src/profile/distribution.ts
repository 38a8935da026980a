import { quoteIdentifier, quoteLiteral } from '../shared';
import type { DisplayValue, QueryResult } from '../shared';
import { binScale, binsFor } from './bins';
import type { Bin } from './bins';
import { cellNumber, cellText } from './cells';
import type { ColumnProfile, TableProfile } from './types';

/** How many of a column's most frequent values are shown. */
export const topValueCount = 10;
/** Columns binned together in one statement: one pass over the table serves them all. */
export const histogramBatch = 8;

export interface BinCount extends Bin {
  count: number;
}

export interface ValueCount {
  /** The value as the engine writes it as text. */
  value: string;
  count: number;
}

/** What the explorer draws for one column. */
export type ColumnDistribution =
  | { kind: 'histogram'; bins: BinCount[] }
  | {
      kind: 'top';
      values: ValueCount[];
      /** Distinct values beyond those shown. */
      otherValues: number;
      /** Rows holding one of those other values. */
      otherRows: number;
      /** Whether the engine said how many groups there were in all and how many rows they held. */
      complete: boolean;
    }
  /** Every value is different: no bar would rise above another. */
  | { kind: 'distinct' }
  /** Nothing but nulls. */
  | { kind: 'empty' }
  /** The engine refused: why, as a sentence, and its whole text where that says more. */
  | { kind: 'failed'; message: string; detail?: string };

/** One statement of the explorer's work, and the columns it answers for. */
export type DistributionJob =
  | { kind: 'histogram'; columns: { name: string; type: string; bins: Bin[] }[] }
  | { kind: 'top'; column: { name: string; type: string } }
  /** Answered from the profile alone, without a statement. */
  | { kind: 'known'; column: string; distribution: ColumnDistribution };

/** The jobs for a profiled table: histograms in batches first, then top values column by column. */
export function distributionJobs(profile: TableProfile): DistributionJob[] {
  const known: DistributionJob[] = [];
  const binned: { name: string; type: string; bins: Bin[] }[] = [];
  const top: DistributionJob[] = [];
  for (const column of profile.columns) {
    if (column.flags.includes('all-null') || column.nullCount >= profile.rowCount) {
      known.push({ kind: 'known', column: column.name, distribution: { kind: 'empty' } });
      continue;
    }
    const bins = column.min !== undefined && column.max !== undefined ? binsFor(column.type, column.min, column.max) : undefined;
    if (bins) {
      binned.push({ name: column.name, type: column.type, bins });
    } else if (column.flags.includes('unique') && binScale(column.type) === undefined) {
      known.push({ kind: 'known', column: column.name, distribution: { kind: 'distinct' } });
    } else {
      top.push({ kind: 'top', column: { name: column.name, type: column.type } });
    }
  }
  const histograms: DistributionJob[] = [];
  for (let start = 0; start < binned.length; start += histogramBatch) {
    histograms.push({ kind: 'histogram', columns: binned.slice(start, start + histogramBatch) });
  }
  return [...known, ...histograms, ...top];
}

/**
 * Whether the exact distinct counts the profile waits for may change a job: only a waiting column's
 * grouping, which a column counted unique does without. Bins come from the range alone, and the
 * other columns' flags are settled already.
 */
export function awaitsDistinct(profile: TableProfile, job: DistributionJob): boolean {
  return job.kind === 'top' && profile.columns.some((column) => column.name === job.column.name && column.distinctPending === true);
}

/** The columns a job answers for, by name. */
export function jobColumns(job: DistributionJob): string[] {
  if (job.kind === 'histogram') return job.columns.map((column) => column.name);
  if (job.kind === 'top') return [job.column.name];
  return [job.column];
}

/** A type name safe to write into a CAST: only the plain types the bins are made for reach here. */
function castType(type: string): string {
  if (binScale(type) === undefined) throw new Error(`No bins for the type ${type}`);
  return type.trim();
}

/** One statement counting every column of the batch into its bins, one pass over the table. */
export function histogramSql(view: string, columns: readonly { name: string; type: string; bins: Bin[] }[]): string {
  const items = columns.map((column, index) => {
    const boundaries = column.bins.map((bin) => quoteLiteral(bin.boundary)).join(', ');
    return `histogram(${quoteIdentifier(column.name)}, CAST([${boundaries}] AS ${castType(column.type)}[]))::VARCHAR AS h_${index}`;
  });
  return `SELECT ${items.join(',\n       ')}\nFROM ${quoteIdentifier(view)}`;
}

/**
 * The counts of a histogram's text ("{b1=12, b2=0, …}"), in boundary order. A value above the last
 * boundary would be counted under an extra key at the end; it is kept as a last bin so that no row
 * goes missing from the picture.
 */
export function histogramCounts(text: string | undefined, bins: readonly Bin[], max: string): BinCount[] {
  const counts = [...(text ?? '').matchAll(/=(\d+)(?=, |\}$)/g)].map((match) => Number(match[1]));
  const result: BinCount[] = bins.map((bin, index) => ({ ...bin, count: counts[index] ?? 0 }));
  if (counts.length > bins.length) {
    const last = bins[bins.length - 1];
    const extra = counts.slice(bins.length).reduce((sum, count) => sum + count, 0);
    if (extra > 0) result.push({ lower: last.boundary, upper: max, bounds: '(]', boundary: max, count: extra });
  }
  return result;
}

export function readHistograms(
  result: QueryResult,
  columns: readonly { name: string; bins: Bin[] }[],
  profile: TableProfile,
): Map<string, ColumnDistribution> {
  const row = result.rows[0] ?? [];
  const out = new Map<string, ColumnDistribution>();
  columns.forEach((column, index) => {
    const max = profile.columns.find((c) => c.name === column.name)?.max ?? '';
    out.set(column.name, { kind: 'histogram', bins: histogramCounts(cellText(row[index]), column.bins, max) });
  });
  return out;
}

/** The most frequent values of one column, with the number of distinct values and of non-null rows. */
export function topValuesSql(view: string, column: string): string {
  const ref = quoteIdentifier(column);
  return (
    `SELECT value, n, count(*) OVER () AS distinct_values, sum(n) OVER () AS rows_with_value\n` +
    `FROM (SELECT ${ref}::VARCHAR AS value, count(*) AS n FROM ${quoteIdentifier(view)} WHERE ${ref} IS NOT NULL GROUP BY ${ref})\n` +
    `QUALIFY row_number() OVER (ORDER BY n DESC, value) <= ${topValueCount}\n` +
    `ORDER BY n DESC, value`
  );
}

export function readTopValues(result: QueryResult): ColumnDistribution {
  const values: ValueCount[] = result.rows.map((row: readonly DisplayValue[]) => ({
    value: cellText(row[0]) ?? '',
    count: cellNumber(row[1]) ?? 0,
  }));
  const first = result.rows[0];
  const counted = first ? cellNumber(first[2]) : 0;
  const held = first ? cellNumber(first[3]) : 0;
  const distinct = counted ?? values.length;
  const rows = held ?? 0;
  const shown = values.reduce((sum, value) => sum + value.count, 0);
  return {
    kind: 'top',
    values,
    otherValues: Math.max(0, distinct - values.length),
    otherRows: Math.max(0, rows - shown),
    complete: counted !== undefined && held !== undefined && counted >= values.length && held >= shown,
  };
}

/**
 * The exact number of distinct values a grouping found, where it is exact: the engine counted every
 * group, and the groups hold every one of the column's values (`nonNull`, nulls left out as
 * count(DISTINCT …) leaves them out). Otherwise nothing.
 */
export function groupedDistinct(distribution: ColumnDistribution | undefined, nonNull: number): number | undefined {
  if (distribution?.kind !== 'top' || !distribution.complete) return undefined;
  const rows = distribution.values.reduce((sum, value) => sum + value.count, 0) + distribution.otherRows;
  return rows === nonNull ? distribution.values.length + distribution.otherValues : undefined;
}

const plainNumber = /^-?\d+(\.\d+)?$/;

/** A literal for a comparison with the column: bare for plain numbers, else quoted text cast to the column's type. */
function literalFor(type: string, text: string): string {
  const scale = binScale(type);
  const bare = (scale === 'integer' || (scale === 'decimal' && !/^FLOAT$/i.test(type.trim()))) && plainNumber.test(text);
  return bare ? text : quoteLiteral(text);
}

/** The condition that holds exactly for the rows of one bin. */
export function binCondition(column: Pick<ColumnProfile, 'name' | 'type'>, bin: Bin): string {
  const ref = quoteIdentifier(column.name);
  const lower = literalFor(column.type, bin.lower);
  const upper = literalFor(column.type, bin.upper);
  if (bin.bounds === '[]') return `${ref} BETWEEN ${lower} AND ${upper}`;
  if (bin.bounds === '(]') return `${ref} > ${lower} AND ${ref} <= ${upper}`;
  return `${ref} >= ${lower} AND ${ref} < ${upper}`;
}

/** The condition that holds exactly for the rows holding one value. */
export function valueCondition(column: Pick<ColumnProfile, 'name' | 'type'>, value: string): string {
  const ref = quoteIdentifier(column.name);
  if (/^(VARCHAR|TEXT|STRING)$/i.test(column.type.trim())) return `${ref} = ${quoteLiteral(value)}`;
  if (/^BOOLEAN$/i.test(column.type.trim()) && (value === 'true' || value === 'false')) return `${ref} = ${value}`;
  if (binScale(column.type) !== undefined) return `${ref} = ${literalFor(column.type, value)}`;
  // Any other type is compared as the text it was grouped under.
  return `${ref}::VARCHAR = ${quoteLiteral(value)}`;
}

/** The query that lists the rows a bar stands for, as the editor receives it. */
export function rowsQuery(view: string, condition: string): string {
  return `SELECT *\nFROM ${quoteIdentifier(view)}\nWHERE ${condition};`;
}

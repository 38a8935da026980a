import type { ColumnFlag, ColumnProfile, FlagTone } from './types';

/** At or above this share of nulls a column carries no data. */
const allNullFraction = 0.999;
/** Above this share of nulls a column is sparse. */
const mostlyNullFraction = 0.5;
/** An estimate of at least this share of the non-null values makes a uniqueness candidate. */
const uniqueShare = 0.8;

/** Up to this many distinct values a column is worth grouping by: 50, or 1% of the rows on big tables. */
export function lowCardinalityBound(rowCount: number): number {
  return Math.max(50, rowCount * 0.01);
}

/** The flags of one column from its null and distinct figures. */
export function flagsFor(
  column: Pick<ColumnProfile, 'nullFraction' | 'nullCount' | 'approxDistinct'>,
  rowCount: number,
): ColumnFlag[] {
  if (rowCount === 0) return [];
  if (column.nullFraction >= allNullFraction) return ['all-null'];
  const flags: ColumnFlag[] = [];
  if (column.nullFraction === 0) flags.push('no-nulls');
  else if (column.nullFraction > mostlyNullFraction) flags.push('mostly-null');
  const nonNull = rowCount - column.nullCount;
  const cardinality = cardinalityFlag(column.approxDistinct, rowCount, nonNull);
  if (cardinality) flags.push(cardinality);
  return flags;
}

function cardinalityFlag(distinct: number, rowCount: number, nonNull: number): ColumnFlag | undefined {
  if (distinct <= 1) return 'constant';
  if (nonNull > 0 && distinct >= uniqueShare * nonNull) return 'unique';
  if (distinct <= lowCardinalityBound(rowCount)) return 'low-cardinality';
  return undefined;
}

/**
 * How far off the summary's distinct estimate is taken to be, as a factor either way. HyperLogLog is
 * a few percent off as a rule; the margin is wide so that no flag rests on a lucky estimate.
 */
const estimateError = 1.25;

/**
 * Whether a column's estimate leaves its cardinality flag in doubt: it says "unique" (which only an
 * exact count may say), or the flag would change somewhere within the estimate's error.
 */
export function estimateInDoubt(
  column: Pick<ColumnProfile, 'nullCount' | 'approxDistinct'>,
  rowCount: number,
): boolean {
  const nonNull = rowCount - column.nullCount;
  const flag = (factor: number) => cardinalityFlag(column.approxDistinct * factor, rowCount, nonNull);
  return flag(1) === 'unique' || flag(1 / estimateError) !== flag(estimateError);
}

/** The flag an exact distinct count leads to once "unique" did not hold up. */
export function exactCardinalityFlag(distinct: number, rowCount: number): ColumnFlag | undefined {
  if (distinct <= 1) return 'constant';
  if (distinct <= lowCardinalityBound(rowCount)) return 'low-cardinality';
  return undefined;
}

interface FlagText {
  label: string;
  tooltip: string;
  tone: FlagTone;
}

const flagTexts: Readonly<Record<ColumnFlag, FlagText>> = {
  'all-null': { label: 'empty', tooltip: 'Every row is empty — this column carries no data.', tone: 'danger' },
  'no-nulls': {
    label: 'no nulls',
    tooltip: 'No empty values, so filters on this column need no null guard.',
    tone: 'muted',
  },
  'mostly-null': {
    label: 'sparse',
    tooltip: 'More than half the rows are empty; aggregates will be misleading.',
    tone: 'warning',
  },
  constant: {
    label: 'constant',
    tooltip: 'One value across the whole file, usually a leftover export flag.',
    tone: 'danger',
  },
  unique: { label: 'unique', tooltip: 'Every value is different — a candidate key, safe to join on.', tone: 'success' },
  'unique-pending': {
    label: 'unique? checking',
    tooltip: 'Nearly every value looks different; counting them exactly to tell whether all are.',
    tone: 'pending',
  },
  'unique-unchecked': {
    label: 'unique? unchecked',
    tooltip: 'Nearly every value looks different, but the exact count did not finish, so this is not known.',
    tone: 'warning',
  },
  'low-cardinality': {
    label: 'groupable',
    tooltip: 'Few distinct values — a good column to GROUP BY or filter on.',
    tone: 'accent',
  },
};

function textsOf(flag: string): FlagText | undefined {
  return Object.hasOwn(flagTexts, flag) ? flagTexts[flag as ColumnFlag] : undefined;
}

/** The chip's short label; an unknown flag is shown as itself. */
export function flagLabel(flag: string): string {
  return textsOf(flag)?.label ?? flag;
}

export function flagTooltip(flag: string): string | undefined {
  return textsOf(flag)?.tooltip;
}

export function flagTone(flag: string): FlagTone | undefined {
  return textsOf(flag)?.tone;
}

/** "<1%" below one percent, else the whole percentage, halves up. */
export function percentLabel(fraction: number): string {
  const percent = fraction * 100;
  return percent < 1 ? '<1%' : `${Math.floor(percent + 0.5)}%`;
}

/*
 * Checks the pure functions that turn a column's figures into flags, the texts shown for those
 * flags, and the reading of summary cells, all without an engine. The threshold tables put rows on
 * either side of a bound, so a changed constant or a swapped comparison fails a row that names its
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { cellNumber, cellText, summaryCell, summaryColumnIndex } from './cells';
import { estimateInDoubt, flagLabel, flagTone, flagTooltip, flagsFor, percentLabel } from './flags';

/** A column's figures as the profiler derives them from the summary's null percentage. */
function column(nullPercent: number, approxDistinct: number, rowCount: number) {
  const nullFraction = nullPercent / 100;
  // Rounding matters near the bounds: 99.89% of 1000 rows is 998.9, so the null count becomes 999
  // and one non-null value is left.
  return { nullFraction, nullCount: Math.round(nullFraction * rowCount), approxDistinct };
}

describe('flagsFor', () => {
  // The cardinality checks run in order, constant before unique before low-cardinality, and the
  // first match wins. With 1000 rows, 800 distinct values reach the 80% share and 799 don't. The
  // grouping bound is 50 until 1% of the rows exceeds it: still 50 at 5000 rows, but 200 at 20000.
  it.each([
    // nullPercent, approxDistinct, rowCount, flags
    [0, 10, 0, []],
    [99.9, 1, 1000, ['all-null']],
    [99.89, 1, 1000, ['mostly-null', 'constant']],
    [100, 0, 1000, ['all-null']],
    [50, 100, 1000, []],
    [50.01, 300, 1000, ['mostly-null']],
    [0, 0, 1000, ['no-nulls', 'constant']],
    [10, 1, 1000, ['constant']],
    [0, 800, 1000, ['no-nulls', 'unique']],
    [0, 799, 1000, ['no-nulls']],
    [0, 50, 1000, ['no-nulls', 'low-cardinality']],
    [0, 51, 1000, ['no-nulls']],
    [0, 200, 20000, ['no-nulls', 'low-cardinality']],
    [0, 201, 20000, ['no-nulls']],
    [0, 50, 5000, ['no-nulls', 'low-cardinality']],
    // 60% nulls: 400 non-null values, 320 estimated distinct is 80% of them
    [60, 320, 1000, ['mostly-null', 'unique']],
  ])('nulls %s, distinct %s, rows %s → %j', (nullPercent, distinct, rows, flags) => {
    expect(flagsFor(column(nullPercent, distinct, rows), rows)).toEqual(flags);
  });

  // In the second case nothing is left after the nulls, and 5 >= 0.8 × 0 would hold, so only the
  // check for a positive non-null count keeps "unique" away.
  it('uses the null count it is given, not one of its own', () => {
    // a few nulls the summary rounds to 0%: "no-nulls", as the engine reports it
    expect(flagsFor({ nullFraction: 0, nullCount: 0, approxDistinct: 3 }, 100)).toEqual(['no-nulls', 'low-cardinality']);
    // every value null but the fraction short of the bound: no non-null values, so never "unique"
    expect(flagsFor({ nullFraction: 0.99, nullCount: 1000, approxDistinct: 5 }, 1000)).toEqual([
      'mostly-null',
      'low-cardinality',
    ]);
  });
});

describe('estimateInDoubt', () => {
  // The flag is worked out at the estimate divided by 1.25 and multiplied by 1.25, and a
  // difference means doubt. 1300 gives 1040 and 1625, both above the bound of 1000; 790 gives 632
  // and 987.5, both within it; 2 gives 1.6 and 2.5, both more than one value.
  it.each([
    // approxDistinct, nullCount, rowCount, in doubt: the estimate may say "unique" only through an exact count
    [100_000, 0, 100_000, true],
    [70_000, 0, 100_000, true], // ×1.25 reaches 80% of the values
    [63_000, 0, 100_000, false],
    [40_000, 50_000, 100_000, true], // 80% of the 50 000 values
    [1_000, 0, 100_000, true], // 1 000 is the groupable bound: either side within the error
    [1_300, 0, 100_000, false],
    [790, 0, 100_000, false],
    [1, 0, 100_000, true], // ×1.25 is more than one value
    [2, 0, 100_000, false],
  ])('estimate %s, %s nulls, %s rows → %s', (approxDistinct, nullCount, rows, doubt) => {
    expect(estimateInDoubt({ approxDistinct, nullCount }, rows)).toBe(doubt);
  });
});

describe('flag texts', () => {
  // The toString row guards the own-property check in the lookup: a plain index would find the
  // method every object inherits and take it for a flag's texts.
  it.each([
    ['all-null', 'empty', 'Every row is empty — this column carries no data.', 'danger'],
    ['no-nulls', 'no nulls', 'No empty values, so filters on this column need no null guard.', 'muted'],
    ['mostly-null', 'sparse', 'More than half the rows are empty; aggregates will be misleading.', 'warning'],
    ['constant', 'constant', 'One value across the whole file, usually a leftover export flag.', 'danger'],
    ['unique', 'unique', 'Every value is different — a candidate key, safe to join on.', 'success'],
    ['low-cardinality', 'groupable', 'Few distinct values — a good column to GROUP BY or filter on.', 'accent'],
    ['unique-pending', 'unique? checking', 'Nearly every value looks different; counting them exactly to tell whether all are.', 'pending'],
    [
      'unique-unchecked',
      'unique? unchecked',
      'Nearly every value looks different, but the exact count did not finish, so this is not known.',
      'warning',
    ],
    ['toString', 'toString', undefined, undefined],
    ['odd', 'odd', undefined, undefined],
  ])('%s', (flag, label, tooltip, tone) => {
    expect([flagLabel(flag), flagTooltip(flag), flagTone(flag)]).toEqual([label, tooltip, tone]);
  });

  // Zero also reads as "<1%". The 0.29 row covers floating point: 0.29 × 100 comes out just under
  // 29, and adding a half before rounding down still gives 29.
  it.each([
    [0, '<1%'],
    [0.004, '<1%'],
    [0.0099, '<1%'],
    [0.01, '1%'],
    [0.015, '2%'],
    [0.499, '50%'],
    [0.29, '29%'],
    [1, '100%'],
  ])('percentLabel(%s) is %s', (fraction, text) => {
    expect(percentLabel(fraction)).toBe(text);
  });
});

describe('summary cells', () => {
  // Percent signs, thousands commas and surrounding spaces are dropped before parsing. Hexadecimal
  // text and "Infinity" are refused although Number() would accept both, so a figure is either
  // finite and decimal or undefined.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [42, 42],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['12.5%', 12.5],
    ['1,024', 1024],
    [' 7 ', 7],
    ['', 0],
    ['%', 0],
    ['-0.5', -0.5],
    ['2e3', 2000],
    ['abc', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    [true, undefined],
  ])('cellNumber(%j) is %j', (value, number) => {
    expect(cellNumber(value)).toBe(number);
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['BIGINT', 'BIGINT'],
    [2.5, '2.5'],
    [-0, '0'],
    [false, 'false'],
  ])('cellText(%j) is %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it('indexes columns by lower-case name, the later of two equal names winning', () => {
    const index = summaryColumnIndex([
      { name: 'Column_Name', type: 'VARCHAR', nullable: true },
      { name: 'count', type: 'BIGINT', nullable: true },
      { name: 'COUNT', type: 'BIGINT', nullable: true },
    ]);
    const row = ['a', 1, 2];
    // The lookup name is lower case while the column is Column_Name, so this passes only if the
    // index lowers the names.
    expect(summaryCell(row, index, 'column_name')).toBe('a');
    expect(summaryCell(row, index, 'count')).toBe(2);
    expect(summaryCell(row, index, 'null_percentage')).toBeUndefined();
    // A missing row gives undefined instead of throwing, so a result without rows can be read the
    // same way.
    expect(summaryCell(undefined, index, 'count')).toBeUndefined();
  });
});

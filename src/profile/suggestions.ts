import { quoteIdentifier } from '../shared';
import { binScale } from './bins';
import { isSummaryNumeric } from './summary-sql';
import type { ColumnProfile, Suggestion, TableProfile } from './types';

const numericType = /INT|DOUBLE|DECIMAL|FLOAT|BIGINT|HUGEINT/i;

/** Whether a type holds numbers to sum; a loose test that also admits INTERVAL and nested numeric types. */
export function isNumericType(type: string): boolean {
  return numericType.test(type);
}

const identifierWord = /(^|[^a-z0-9])(id|ids|key|code|uuid|guid|zip|zipcode|postcode|phone|number|no|num|nr|iata|icao|isbn|sku)$/;

/**
 * A column whose values name things rather than measure them: whole numbers or text that are all
 * different, or a name like an id or a code. Unique fractional amounts stay measures.
 */
export function isIdentifierLike(column: ColumnProfile): boolean {
  // A column that may yet prove unique is not offered as a measure either.
  const mayBeUnique = column.flags.some((flag) => flag === 'unique' || flag === 'unique-pending' || flag === 'unique-unchecked');
  if (mayBeUnique && binScale(column.type) !== 'decimal') return true;
  // "userId" reads as "user id", "Source Category Code" as "source category code".
  const words = column.name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().trim();
  return identifierWord.test(words);
}

const textType = /^(VARCHAR|TEXT|STRING|BOOLEAN|ENUM\b.*)$/i;

const dayMs = 86_400_000;

/** The date_trunc unit that spreads a column's range over a readable number of rows. */
export function timeUnit(min: string, max: string): 'year' | 'month' | 'day' | 'hour' {
  const span = Date.parse(max.slice(0, 10)) - Date.parse(min.slice(0, 10));
  if (!Number.isFinite(span) || span > 3 * 365 * dayMs) return 'year';
  if (span > 90 * dayMs) return 'month';
  if (span > 3 * dayMs) return 'day';
  return 'hour';
}

function nonNull(column: ColumnProfile, profile: TableProfile): number {
  return profile.rowCount - column.nullCount;
}

/** Whether the profile knows that some non-null value of the column occurs twice. */
function hasDuplicates(column: ColumnProfile, profile: TableProfile): boolean {
  if (column.flags.includes('unique') || column.distinctPending || nonNull(column, profile) < 2) return false;
  // Without an exact count (and none to come), the head of the table showed a repeated value, or the
  // estimate puts the distinct values below the values by more than its error.
  return column.distinctCount === undefined || column.distinctCount < nonNull(column, profile);
}

/**
 * Up to five queries worth running, read off the profile; nothing runs here. Each is made so that it
 * returns rows on the table it was made for: counts by a few-valued text column, a measure (never an
 * identifier) by that column, the time spread of a date column, duplicates of a key-like column
 * or near-unique column that the profile knows to repeat, and the rows where a sparse column is filled in.
 */
export function suggestQueries(profile: TableProfile): Suggestion[] {
  if (profile.rowCount === 0) return [];
  const usable = profile.columns.filter((column) => nonNull(column, profile) > 0 && !column.flags.includes('all-null'));
  const group = usable.find(
    (column) => column.flags.includes('low-cardinality') && textType.test(column.type.trim()),
  );
  const measure = usable.find(
    (column) =>
      column !== group && isSummaryNumeric(column.type) && !isIdentifierLike(column) && !column.flags.includes('constant'),
  );
  const time = usable.find(
    (column) =>
      (binScale(column.type) === 'date' || binScale(column.type) === 'instant') &&
      column.min !== undefined &&
      column.max !== undefined &&
      column.min !== column.max,
  );
  // Uniqueness is in doubt where the values nearly all differ, or a key-like column mostly does.
  const key = usable.find((column) => {
    const share = column.approxDistinct / nonNull(column, profile);
    const keyType = binScale(column.type) === 'integer' || /^(VARCHAR|UUID)$/i.test(column.type.trim());
    return keyType && hasDuplicates(column, profile) && (share >= 0.8 || (isIdentifierLike(column) && share >= 0.5));
  });
  const sparse = usable.find((column) => column.flags.includes('mostly-null'));
  const table = quoteIdentifier(profile.tableName);
  const q = (column: ColumnProfile) => quoteIdentifier(column.name);
  const suggestions: Suggestion[] = [];
  if (group) {
    suggestions.push({
      label: `Count by ${group.name}`,
      sql: `SELECT ${q(group)}, count(*) AS n\nFROM ${table}\nGROUP BY ${q(group)}\nORDER BY n DESC;`,
    });
    if (measure) {
      suggestions.push({
        label: `${measure.name} by ${group.name}`,
        sql:
          `SELECT ${q(group)}, sum(${q(measure)}) AS total, avg(${q(measure)}) AS mean\n` +
          `FROM ${table}\nGROUP BY ${q(group)}\nORDER BY total DESC;`,
      });
    }
  }
  if (time) {
    const unit = timeUnit(time.min!, time.max!);
    suggestions.push({
      label: `Rows per ${unit} of ${time.name}`,
      sql:
        `SELECT date_trunc('${unit}', ${q(time)}) AS ${unit}, count(*) AS n\nFROM ${table}\n` +
        `WHERE ${q(time)} IS NOT NULL\nGROUP BY ${unit}\nORDER BY ${unit};`,
    });
  }
  if (key) {
    suggestions.push({
      label: `Check ${key.name} for duplicates`,
      sql:
        `SELECT ${q(key)}, count(*) AS n\nFROM ${table}\nWHERE ${q(key)} IS NOT NULL\n` +
        `GROUP BY ${q(key)}\nHAVING count(*) > 1\nORDER BY n DESC;`,
    });
  }
  if (sparse) {
    suggestions.push({
      label: `Rows where ${sparse.name} is filled in`,
      sql: `SELECT *\nFROM ${table}\nWHERE ${q(sparse)} IS NOT NULL\nLIMIT 200;`,
    });
  }
  return suggestions;
}

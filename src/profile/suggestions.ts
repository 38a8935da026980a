import { quoteIdentifier } from '../shared';
import type { ColumnFlag, ColumnProfile, Suggestion, TableProfile } from './types';

const numericType = /INT|DOUBLE|DECIMAL|FLOAT|BIGINT|HUGEINT/i;

/** Whether a type holds numbers to sum; a loose test that also admits INTERVAL and nested numeric types. */
export function isNumericType(type: string): boolean {
  return numericType.test(type);
}

/** Up to four queries worth running, read off the profile's flags; nothing runs here. */
export function suggestQueries(profile: TableProfile): Suggestion[] {
  const flagged = (flag: ColumnFlag) => profile.columns.find((column) => column.flags.includes(flag));
  const group = flagged('low-cardinality');
  const measure = profile.columns.find((column) => isNumericType(column.type));
  const key = flagged('unique');
  const sparse = flagged('mostly-null');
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
  if (key) {
    suggestions.push({
      label: `Check ${key.name} for duplicates`,
      sql: `SELECT ${q(key)}, count(*) AS n\nFROM ${table}\nGROUP BY ${q(key)}\nHAVING count(*) > 1\nORDER BY n DESC;`,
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

import { duckdbKeywords } from '../shared';

const bareFieldName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A STRUCT field or UNION member name as DuckDB writes it inside a type: bare unless it needs quotes or is a keyword. */
export function typeFieldName(name: string): string {
  if (bareFieldName.test(name) && !duckdbKeywords.has(name.toLowerCase())) return name;
  return `"${name.replaceAll('"', '""')}"`;
}

import { scanSql } from '../intake';
import type { TableHandle } from '../shared';

/**
 * The loaded tables whose names stand in a query text as names: outside strings and comments, bare
 * or double-quoted, in any case. The stand-in for the parser's answer when it has none (a statement
 * it cannot serialize, a text that does not parse); it may name a table the query only mentions,
 * never miss one it reads by name.
 */
export function tablesNamedIn(sql: string, tables: readonly TableHandle[]): TableHandle[] {
  const names = new Set<string>();
  for (const token of scanSql(sql)) {
    const text = sql.slice(token.start, token.end);
    if (token.kind === 'word') names.add(text.toLowerCase());
    else if (token.kind === 'quoted-name') names.add(text.slice(1, -1).replaceAll('""', '"').toLowerCase());
  }
  return tables.filter((table) => names.has(table.name.toLowerCase()));
}

/**
 * The tables a statement reads, from the parse tree `json_serialize_sql` gives: every BASE_TABLE
 * reference, less the names the statement's own WITH clauses define, each once, as written.
 */
export function tablesInParseTree(tree: unknown): string[] {
  if (typeof tree !== 'object' || tree === null) throw new Error('The parser gave no tree.');
  const root = tree as { error?: unknown; error_message?: unknown };
  if (root.error === true) {
    throw new Error(typeof root.error_message === 'string' ? root.error_message : 'The parser refused the query.');
  }
  const tables: string[] = [];
  const defined = new Set<string>();
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) walk(child);
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown>;
    if (record.type === 'BASE_TABLE' && typeof record.table_name === 'string') tables.push(record.table_name);
    const ctes = (record.cte_map as { map?: unknown } | undefined)?.map;
    if (Array.isArray(ctes)) {
      for (const entry of ctes) {
        const key = (entry as { key?: unknown } | null)?.key;
        if (typeof key === 'string') defined.add(key.toLowerCase());
      }
    }
    for (const value of Object.values(record)) walk(value);
  };
  walk(tree);
  return [...new Set(tables.filter((name) => !defined.has(name.toLowerCase())))];
}

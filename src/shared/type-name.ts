/** "DECIMAL(18,2)" gives "decimal", "VARCHAR" gives "varchar". */
export function shortTypeName(type: string): string {
  const open = type.indexOf('(');
  const base = type.endsWith(')') && open >= 0 ? type.slice(0, open) : type;
  return base.toLowerCase();
}

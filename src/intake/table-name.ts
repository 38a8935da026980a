import { baseFileName } from './file-name';

/** Words a view's base name may not be; a name that is one gets "_tbl" appended. */
export const reservedViewNames: ReadonlySet<string> = new Set([
  'select', 'from', 'where', 'group', 'order', 'table', 'join', 'left', 'right', 'inner', 'outer', 'on',
  'as', 'and', 'or', 'not', 'null', 'case', 'when', 'then', 'else', 'end', 'union', 'all', 'distinct',
  'limit', 'offset', 'having', 'into', 'values', 'insert', 'update', 'delete', 'create', 'drop', 'alter',
  'index', 'view', 'with', 'using', 'natural', 'cross', 'full', 'by', 'asc', 'desc', 'default',
]);

const maxBaseLength = 48;

/**
 * A new view name for a file: lower-case ASCII letters, digits and "_", beginning with a letter, and
 * not among the names in use (only the engine's own views; a user's view of that name gets replaced).
 */
export function tableNameFor(fileName: string, inUse: Iterable<string> = []): string {
  let name = baseFileName(fileName)
    .replace(/\.[^.]+$/, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, maxBaseLength);
  if (name === '') name = 'data';
  if (/^[0-9]/.test(name)) name = `t_${name}`;
  if (reservedViewNames.has(name)) name = `${name}_tbl`;
  const taken = new Set(inUse);
  if (!taken.has(name)) return name;
  for (let n = 2; ; n += 1) {
    const numbered = `${name}_${n}`;
    if (!taken.has(numbered)) return numbered;
  }
}

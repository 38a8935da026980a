import { countSql } from '../intake';
import type { QueryResult, TableHandle } from '../shared';

/**
 * Counts a registered table's rows. The handle is left as it is: the count is the caller's to
 * publish. `run` runs a statement without the automatic LIMIT.
 */
export async function countHandleRows(
  id: string,
  handleOf: (id: string) => TableHandle | undefined,
  run: (sql: string) => Promise<QueryResult>,
): Promise<number> {
  const handle = handleOf(id);
  if (!handle) throw new Error(`No table registered with id ${id}`);
  const result = await run(countSql(handle.name));
  const first = result.rows[0]?.[0];
  return first == null ? 0 : Number(first);
}

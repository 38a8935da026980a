import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';

/** The bytes (base64) of the file native DuckDB writes with COPY (select) TO … (options). */
export async function nativeCopy(select: string, options: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'parvane-copy-'));
  const path = join(dir, 'out');
  const db = await DuckDBInstance.create(':memory:');
  const conn = await db.connect();
  try {
    await conn.run("SET TimeZone = 'UTC'");
    await conn.run(`COPY (${select}) TO '${path}' (${options})`);
    return (await readFile(path)).toString('base64');
  } finally {
    conn.closeSync();
    db.closeSync();
    await rm(dir, { recursive: true, force: true });
  }
}

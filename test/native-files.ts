import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

/**
 * What native DuckDB's read_json reads from an NDJSON file (base64) when it infers the types from
 * every record (sample_size=-1): the view `json_file`'s columns as "name:TYPE", then each
 * statement's rows with every value as text (null for NULL).
 */
export async function nativeJsonRows(base64: string, statements: string[]): Promise<{ columns: string[]; results: (string | null)[][][] }> {
  const dir = await mkdtemp(join(tmpdir(), 'parvane-json-'));
  const path = join(dir, 'file.ndjson');
  const db = await DuckDBInstance.create(':memory:');
  const conn = await db.connect();
  try {
    await writeFile(path, Buffer.from(base64, 'base64'));
    await conn.run(`CREATE VIEW json_file AS SELECT * FROM read_json('${path}', format='newline_delimited', sample_size=-1)`);
    const described = await conn.runAndReadAll('DESCRIBE json_file');
    const columns = described.getRows().map((row) => `${row[0]}:${row[1]}`);
    const results: (string | null)[][][] = [];
    for (const sql of statements) {
      const reader = await conn.runAndReadAll(sql);
      results.push(reader.getRows().map((row) => row.map((value) => (value === null ? null : String(value)))));
    }
    return { columns, results };
  } finally {
    conn.closeSync();
    db.closeSync();
    await rm(dir, { recursive: true, force: true });
  }
}

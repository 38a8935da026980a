/*
 * Runs importParquet on files that native DuckDB has just written, with a sink that only records
 * what it is handed. The recorded streams are decoded by apache-arrow, so the checks see the Arrow
 * types and values as they would reach the table, along with the create flag of each insert.
 */
import { describe, expect, it } from 'vitest';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importParquet } from './parquet-import';

async function parquetOf(select: string): Promise<Blob & { name: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'parvane-parquet-'));
  const path = join(dir, 'x.parquet');
  const db = await DuckDBInstance.create(':memory:');
  const conn = await db.connect();
  try {
    await conn.run(`COPY (${select}) TO '${path}' (FORMAT parquet, ROW_GROUP_SIZE 2048)`);
    // The bytes are in memory before the finally block removes the directory, so the Blob outlives
    // its file.
    return Object.assign(new Blob([readFileSync(path)]), { name: 'x.parquet' });
  } finally {
    conn.closeSync();
    db.closeSync();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function imported(select: string) {
  const batches: Uint8Array[] = [];
  const creates: boolean[] = [];
  await importParquet(await parquetOf(select), {
    insert: async (ipc, create) => {
      batches.push(ipc);
      creates.push(create);
    },
  });
  return { tables: batches.map((b) => tableFromIPC(b)), creates };
}

describe('importParquet', () => {
  it('reads one row group per batch, creating the table with the first', async () => {
    // With ROW_GROUP_SIZE 2048 the 5000 rows fall into groups of 2048, 2048 and 904.
    const { tables, creates } = await imported('SELECT range AS n FROM range(5000)');
    expect(creates).toEqual([true, false, false]);
    const values = tables.flatMap((t) => [...t.getChild('n')!.toArray()].map(Number));
    expect(values).toEqual(Array.from({ length: 5000 }, (_, i) => i));
  });

  it('keeps decimals exact and writes maps as JSON text', async () => {
    const { tables } = await imported(`SELECT 12345678901234.5678::DECIMAL(18,4) AS d,
      MAP {'k': 1} AS m, [{'x': 1, 'y': [DATE '2024-01-01']}] AS ls`);
    const [t] = tables;
    expect(String(t.schema.fields.map((f) => f.type))).toBe('Decimal[18e+4],Utf8,List<Struct<{x:Int32, y:List<Date32<DAY>>}>>');
    // The unscaled value 123456789012345678 is beyond what a double holds exactly, so it is
    // compared as 32-bit words, lowest first: 2788225870, then 28744523.
    expect(Array.from(t.getChild('d')!.data[0].values as Uint32Array).slice(0, 2)).toEqual([
      Number(123456789012345678n & 0xffffffffn),
      Number(123456789012345678n >> 32n),
    ]);
    expect(t.getChild('m')!.get(0)).toBe('{"k":1}');
  });

  it('creates an empty table for a file without rows', async () => {
    // With no batch written, importInto writes the schema alone as a stream of 0 rows; finish
    // still sends it because it looks at the gathered parts, not at the row count.
    const { tables, creates } = await imported('SELECT 1::INTEGER AS a WHERE false');
    expect(creates).toEqual([true]);
    expect(tables[0].numRows).toBe(0);
    expect(tables[0].schema.fields.map((f) => f.name)).toEqual(['a']);
  });
});

// Makes the benchmark's data once: a CSV of about 780 MB (7 million rows, ten columns of mixed
// types) and its Parquet twin, written by native DuckDB into bench/out/ (git-ignored). A later
// run finds them there and does nothing.
import { DuckDBInstance } from '@duckdb/node-api';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const outDir = join(dirname(fileURLToPath(import.meta.url)), 'out');
export const csvPath = join(outDir, 'bench.csv');
export const parquetPath = join(outDir, 'bench.parquet');
export const ROWS = 7_000_000;

/** The benchmark's rows, `count` of them: ten columns of mixed types. */
export const benchRows = (count) => `
  SELECT
    range AS id,
    'user_' || (range % 100000) AS user_name,
    (range % 97)::INTEGER AS category,
    ((range * 37) % 100000) / 100.0 AS amount,
    DATE '2020-01-01' + (range % 1500)::INTEGER AS day,
    TIMESTAMP '2020-01-01 00:00:00' + to_seconds(range) AS ts,
    range % 3 = 0 AS flag,
    md5(range::VARCHAR) AS token,
    (range * 7919) % 1000003 AS score,
    ['red', 'green', 'blue'][range % 3 + 1] AS color
  FROM range(${count})`;
const rows = benchRows(ROWS);

async function write(path, copyOptions) {
  if (existsSync(path)) return false;
  const partial = `${path}.partial`;
  const db = await DuckDBInstance.create(':memory:');
  const conn = await db.connect();
  try {
    await conn.run(`COPY (${rows}) TO '${partial}' (${copyOptions})`);
  } finally {
    conn.closeSync();
    db.closeSync();
  }
  renameSync(partial, path);
  return true;
}

export async function generateData() {
  mkdirSync(outDir, { recursive: true });
  for (const [path, options] of [[csvPath, 'FORMAT csv, HEADER true'], [parquetPath, 'FORMAT parquet']]) {
    const started = performance.now();
    const made = await write(path, options);
    const mb = (statSync(path).size / 1024 / 1024).toFixed(0);
    console.log(`${made ? 'wrote' : 'cached'} ${path} (${mb} MB${made ? `, ${((performance.now() - started) / 1000).toFixed(1)} s` : ''})`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await generateData();

// Makes the import benchmark's files once, written by native DuckDB into bench/out/ (git-ignored):
// Parquet (DuckDB's default codec, snappy) and NDJSON of about 100 MB, 500 MB and 1 GB, plus the
// 100 MB Parquet again in ZSTD, which the reader not chosen needs its extra codecs for. A later
// run finds them there and does nothing.
import { DuckDBInstance } from '@duckdb/node-api';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { benchRows, outDir } from './generate-data.mjs';

// Rows per megabyte of each format, as DuckDB writes these columns (measured once).
const ROWS_PER_MB = { parquet: 18_300, ndjson: 5_250 };
export const SIZES_MB = [100, 500, 1000];

const rows = benchRows;

export function importFiles() {
  const files = [];
  for (const mb of SIZES_MB) {
    files.push({ format: 'parquet', mb, codec: 'snappy', path: join(outDir, `import-${mb}mb.parquet`), rows: mb * ROWS_PER_MB.parquet });
  }
  files.push({ format: 'parquet', mb: 100, codec: 'zstd', path: join(outDir, 'import-100mb-zstd.parquet'), rows: 100 * ROWS_PER_MB.parquet });
  for (const mb of SIZES_MB) {
    files.push({ format: 'ndjson', mb, path: join(outDir, `import-${mb}mb.ndjson`), rows: mb * ROWS_PER_MB.ndjson });
  }
  return files;
}

/** The COPY options that write `file`. */
export function copyOptions(file) {
  return file.format === 'parquet' ? `FORMAT parquet, COMPRESSION ${file.codec}` : 'FORMAT json';
}

export async function generateImportData() {
  mkdirSync(outDir, { recursive: true });
  const files = importFiles();
  for (const file of files) {
    if (existsSync(file.path)) continue;
    const partial = `${file.path}.partial`;
    const db = await DuckDBInstance.create(':memory:');
    const conn = await db.connect();
    const started = performance.now();
    try {
      await conn.run(`COPY (${rows(file.rows)}) TO '${partial}' (${copyOptions(file)})`);
    } finally {
      conn.closeSync();
      db.closeSync();
    }
    renameSync(partial, file.path);
    const size = (statSync(file.path).size / 1024 / 1024).toFixed(0);
    console.log(`wrote ${file.path} (${size} MB, ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  return files;
}

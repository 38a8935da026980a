// Makes the import benchmark's files once, written by native DuckDB into bench/out/ (git-ignored):
// Parquet (DuckDB's default codec, snappy) and NDJSON of about 100 MB, 500 MB and 1 GB, plus the
// 100 MB Parquet again in ZSTD, which the reader not chosen needs its extra codecs for. A later
// run finds them there and does nothing.
import { DuckDBInstance } from '@duckdb/node-api';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

// vega's flights-3m.parquet (3 M rows, ZSTD, 11 row groups): a Parquet file someone else wrote. It
// comes inside the vega-datasets package on the npm registry, the one outside source this machine
// reaches; it is fetched here, on first use, never installed as a dependency.
const VEGA_DATASETS = 'vega-datasets@3.3.1';
export const flightsPath = join(outDir, 'flights-3m.parquet');

/** The flights file as an import benchmark file, fetched into bench/out/ when missing; null (said why) when it cannot be. */
export function vegaFlights() {
  const file = { format: 'parquet', mb: 13, codec: 'zstd', path: flightsPath, rows: 3_000_000 };
  if (existsSync(flightsPath)) return file;
  const scratch = mkdtempSync(join(tmpdir(), 'parvane-vega-'));
  try {
    // npm checks the tarball against the registry's integrity hash; only the one data file is taken out.
    execFileSync('npm', ['pack', VEGA_DATASETS, '--silent', '--pack-destination', scratch], { stdio: ['ignore', 'ignore', 'pipe'] });
    execFileSync('tar', ['-xzf', join(scratch, 'vega-datasets-3.3.1.tgz'), '-C', scratch, 'package/data/flights-3m.parquet']);
    // Copied, not moved: the scratch folder may be on another file system.
    copyFileSync(join(scratch, 'package/data/flights-3m.parquet'), `${flightsPath}.partial`);
    renameSync(`${flightsPath}.partial`, flightsPath);
    console.log(`fetched ${flightsPath} from ${VEGA_DATASETS} on the npm registry (${(statSync(flightsPath).size / 1024 / 1024).toFixed(0)} MB)`);
    return file;
  } catch (error) {
    const reason = String(error.stderr ?? error.message ?? error).trim().split('\n')[0];
    console.log(`flights-3m.parquet left out: it could not be fetched from ${VEGA_DATASETS} on the npm registry (${reason})`);
    return null;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

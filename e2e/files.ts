import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';

/** A temporary folder of data files a user might hand to the page; removed by `dispose`. */
export interface FixtureDir {
  dir: string;
  path(name: string): string;
  dispose(): Promise<void>;
}

export async function fixtureDir(): Promise<FixtureDir> {
  const dir = await mkdtemp(join(tmpdir(), 'parvane-fixtures-'));
  return { dir, path: (name) => join(dir, name), dispose: () => rm(dir, { recursive: true, force: true }) };
}

const regions = ['north', 'south', 'east', 'west'];

/**
 * 200 sales: `id` unique, `region` four values (groupable), `amount` numeric, `coupon` empty in 30% of
 * the rows, `note` empty in 70% (sparse), `channel` one value throughout (constant).
 */
export function salesCsv(rows = 200): string {
  const lines = ['id,region,amount,coupon,note,channel'];
  for (let i = 1; i <= rows; i++) {
    const coupon = i % 10 < 3 ? '' : `C${i}`;
    const note = i % 10 < 7 ? '' : `note ${i}`;
    lines.push(`${i},${regions[i % 4]},${(i * 3.25).toFixed(2)},${coupon},${note},web`);
  }
  return `${lines.join('\n')}\n`;
}

export function eventsTsv(): string {
  const lines = ['ts\tkind\tuser_id'];
  for (let i = 0; i < 50; i++) lines.push(`2026-01-${String((i % 28) + 1).padStart(2, '0')} 10:00:00\t${i % 2 ? 'click' : 'view'}\t${i % 7}`);
  return `${lines.join('\n')}\n`;
}

export function usersNdjson(): string {
  const lines: string[] = [];
  for (let i = 0; i < 30; i++) lines.push(JSON.stringify({ user_id: i, name: `user ${i}`, active: i % 3 === 0 }));
  return `${lines.join('\n')}\n`;
}

export function serverLog(): string {
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) lines.push(`2026-01-01T00:00:${String(i).padStart(2, '0')}Z INFO request ${i} served in ${i * 3} ms`);
  return `${lines.join('\n')}\n`;
}

/** Writes a Parquet file with native DuckDB from the SELECT given. */
export async function writeParquet(path: string, select: string): Promise<void> {
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  try {
    await connection.run(`COPY (${select}) TO '${path.replaceAll("'", "''")}' (FORMAT parquet)`);
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

/** The five files of a first session: one of each everyday kind. */
export async function writeEverydayFiles(fx: FixtureDir): Promise<string[]> {
  await writeFile(fx.path('sales.csv'), salesCsv());
  await writeFile(fx.path('events.tsv'), eventsTsv());
  await writeFile(fx.path('users.ndjson'), usersNdjson());
  await writeParquet(fx.path('orders.parquet'), 'SELECT range AS order_id, range % 5 AS store, range * 1.5 AS total FROM range(120)');
  await writeFile(fx.path('server.log'), serverLog());
  return ['sales.csv', 'events.tsv', 'users.ndjson', 'orders.parquet', 'server.log'].map(fx.path);
}

/** A file of the given size that takes no disk space: nothing in it is ever read. */
export async function writeSparseFile(path: string, sizeBytes: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.truncate(sizeBytes);
  } finally {
    await handle.close();
  }
}

/** Random bytes under a name that promises Parquet. */
export async function writeGarbage(path: string, sizeBytes = 4096): Promise<void> {
  await writeFile(path, randomBytes(sizeBytes));
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import type { DuckDBConnection } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteIdentifier, quoteLiteral } from '.';
import { duckdbKeywords } from './duckdb-keywords';

describe('quoteLiteral', () => {
  it.each([
    ['sales.csv', "'sales.csv'"],
    ["it's", "'it''s'"],
    ["''", "''''''"],
    ['', "''"],
    ['C:\\data\\x.csv', "'C:\\data\\x.csv'"],
    ['\t', "'\t'"],
  ])('%s', (text, literal) => {
    expect(quoteLiteral(text)).toBe(literal);
  });
});

describe('quoteIdentifier', () => {
  it.each([
    ['sales', 'sales'],
    ['sales_2', 'sales_2'],
    ['_x9', '_x9'],
    ['order_tbl', 'order_tbl'],
    ['order', '"order"'],
    ['select', '"select"'],
    ['data', '"data"'], // an unreserved keyword is quoted too
    ['Amount', '"Amount"'],
    ['2024', '"2024"'],
    ['first name', '"first name"'],
    ['say "hi"', '"say ""hi"""'],
    ['données', '"données"'],
    ['', '""'],
  ])('%s is written %s', (name, reference) => {
    expect(quoteIdentifier(name)).toBe(reference);
  });
});

// What DuckDB v1.4.3 does with names, as this suite shows:
// - Names match case-insensitively, quoted or bare, so "Amount", "amount" and amount are one name.
// - Readers never hand out two column names that differ only in case: a CSV (or Parquet, or JSON)
//   with columns "a" and "A" is read as "a" and "A_1", and CREATE TABLE t(a int, "A" int) fails with
//   "Column with name A already exists!". The reference to a name DESCRIBE reports is therefore unique.
// - Only a bare SELECT list can yield both (SELECT 1 AS a, 2 AS "A"); there "A" reaches the first, a.
//   No view this program creates is such a list.
// - "" is a parser error: "zero-length delimited identifier".
describe('quoteIdentifier against DuckDB', () => {
  const columns = [
    'first name', 'say "hi"', 'select', 'from', 'order', 'données', '日本', 'Amount', '2024', 'plain_name',
    '_x', 'data', 'rowid', 'a', 'A', 'with.dot', ' padded ', 'Ω', "it's", 'semi;colon', 'excluded',
    // Names DuckDB also knows as functions callable without parentheses; written bare, a column wins.
    'current_date', 'current_timestamp', 'localtimestamp', 'current_user', 'session_user', 'current_schema',
  ];
  // The CSV reader renames the second of two names that differ only in case and trims header fields.
  const readAs: Record<string, string> = { A: 'A_1', ' padded ': 'padded' };
  const described = columns.map((name) => readAs[name] ?? name);
  const viewNames = ['sales', 'order', 'Sales Data', 'we"ird', '日本', 'data', 'x_2'];

  let dir: string;
  let instance: DuckDBInstance;
  let db: DuckDBConnection;
  const csvField = (text: string) => `"${text.replaceAll('"', '""')}"`;
  const rows = async (sql: string) => (await db.runAndReadAll(sql)).getRowsJS();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvane-quote-'));
    const file = join(dir, 'names.csv');
    writeFileSync(
      file,
      `${columns.map(csvField).join(',')}\n${columns.map((_, i) => i).join(',')}\n${columns.map((_, i) => i).join(',')}\n`,
    );
    instance = await DuckDBInstance.create(':memory:');
    db = await instance.connect();
    await db.run(`CREATE VIEW names AS SELECT * FROM read_csv(${quoteLiteral(file)}, header=true, all_varchar=true)`);
  });

  afterAll(() => {
    db?.closeSync();
    instance?.closeSync();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the columns under the names the file carries', async () => {
    const names = (await rows('DESCRIBE names')).map((row) => row[0]);
    expect(names).toEqual(described);
  });

  it.each(described.map((name, i) => [name, i]))('%s resolves to its own column', async (name, i) => {
    const q = quoteIdentifier(String(name));
    expect(await rows(`SELECT ${q} FROM ${quoteIdentifier('names')} LIMIT 1`)).toEqual([[String(i)]]);
    expect(
      await rows(
        `SELECT ${q}, count(${q}), count(DISTINCT ${q}) FROM names WHERE ${q} = '${i}' GROUP BY ${q} ORDER BY ${q}`,
      ),
    ).toEqual([[String(i), 2n, 1n]]);
  });

  it('rejects the empty name instead of reaching another column', async () => {
    await expect(rows(`SELECT ${quoteIdentifier('')} FROM names`)).rejects.toThrow(/zero-length delimited identifier/);
  });

  it.each(viewNames)('view %s is created, described, summarised and dropped under its own name', async (view) => {
    const q = quoteIdentifier(view);
    await db.run(`CREATE OR REPLACE VIEW ${q} AS SELECT 1 AS one`);
    const listed = await rows(`SELECT view_name FROM duckdb_views() WHERE view_name = ${quoteLiteral(view)}`);
    expect(listed).toEqual([[view]]);
    expect(await rows(`DESCRIBE SELECT * FROM ${q}`)).toHaveLength(1);
    expect(await rows(`SUMMARIZE SELECT * FROM ${q}`)).toHaveLength(1);
    await db.run(`DROP VIEW IF EXISTS ${q}`);
    expect(await rows(`SELECT view_name FROM duckdb_views() WHERE view_name = ${quoteLiteral(view)}`)).toEqual([]);
  });

  it('keeps the keyword list in step with the engine', async () => {
    const engine = (await rows('SELECT keyword_name FROM duckdb_keywords()')).map((row) => String(row[0]));
    expect(new Set(engine)).toEqual(duckdbKeywords);
  });

  it('writes string literals DuckDB reads back unchanged', async () => {
    const texts = ["it's", "''", '', 'back\\slash', 'tab\there', 'new\nline', '日本 ☃'];
    const result = await rows(`SELECT ${texts.map(quoteLiteral).join(', ')}`);
    expect(result).toEqual([texts]);
  });
});

/*
 * Tests the automatic row cap at three levels: the exact text it produces, how a statement is
 * classified, and what DuckDB returns once the cap is applied. The first two need no database. The
 * last runs on an in-memory instance with one small table that its tests share, so a test that
 * changes the table must put it back. Where a text holds several statements, the last one decides
 * whether a cap is added.
 */
import { DuckDBInstance } from '@duckdb/node-api';
import type { DuckDBConnection } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyRowLimit, hasTopLevelLimit, isRowReturning, splitStatements, statementShape } from '.';

describe('applyRowLimit', () => {
  // A finite cap is rounded down and is at least 1: 250.9 gives 250, while 0.5, 0 and -3 give 1.
  // Null and Infinity add nothing, and 1e21 is written out in digits, not with an exponent. LIMIT
  // starts on a new line because a trailing -- comment would otherwise swallow it, and it goes
  // before a closing semicolon that a comment follows.
  it.each<[string, number | null, string]>([
    ['  select 1;  ', null, '  select 1;  '],
    ['  select 1;  ', 1000, '  select 1\nLIMIT 1000'],
    ['SELECT * FROM sales;', 1000, 'SELECT * FROM sales\nLIMIT 1000'],
    ['SELECT 1', 0, 'SELECT 1\nLIMIT 1'],
    ['SELECT 1', 0.5, 'SELECT 1\nLIMIT 1'],
    ['SELECT 1', -3, 'SELECT 1\nLIMIT 1'],
    ['SELECT 1', 250.9, 'SELECT 1\nLIMIT 250'],
    ['SELECT 1', 1e21, 'SELECT 1\nLIMIT 1000000000000000000000'],
    ['SELECT 1', Infinity, 'SELECT 1'],
    ['-- top customers\nSELECT * FROM big', 1000, '-- top customers\nSELECT * FROM big\nLIMIT 1000'],
    ['/* a /* nested */ note */ FROM t', 1000, '/* a /* nested */ note */ FROM t\nLIMIT 1000'],
    ['SELECT * FROM t -- done', 1000, 'SELECT * FROM t -- done\nLIMIT 1000'],
    ['SELECT * FROM t; -- done', 1000, 'SELECT * FROM t\nLIMIT 1000; -- done'],
    ['SELECT 1;;', 1000, 'SELECT 1\nLIMIT 1000;;'],
    ["SELECT 'a;b'; /* c; */ -- d", 1000, "SELECT 'a;b'\nLIMIT 1000; /* c; */ -- d"],
    ['CREATE TABLE x AS SELECT 1; SELECT * FROM x', 1000, 'CREATE TABLE x AS SELECT 1; SELECT * FROM x\nLIMIT 1000'],
    ['SELECT * FROM t LIMIT 5; SELECT * FROM big', 1000, 'SELECT * FROM t LIMIT 5; SELECT * FROM big\nLIMIT 1000'],
    ['SELECT 1; CREATE TABLE y (a INT)', 1000, 'SELECT 1; CREATE TABLE y (a INT)'],
  ])('%j with %s', (sql, limit, result) => {
    expect(applyRowLimit(sql, limit)).toBe(result);
  });

  it('returns the very text given when it adds nothing', () => {
    const sql = '  SELECT * FROM t LIMIT 5;  ';
    // Nothing is trimmed here: the outer spaces and the semicolon survive, so callers can compare
    // input and output to learn whether a cap was added.
    expect(applyRowLimit(sql, 1000)).toBe(sql);
    expect(applyRowLimit(sql, undefined)).toBe(sql);
  });
});

describe('statementShape and hasTopLevelLimit', () => {
  // Keywords count only as whole words outside strings, quoted names, comments and parentheses, so
  // LIMIT5, _limit and a subquery's LIMIT are not an own limit. FETCH FIRST is one. In the last
  // case the first statement's LIMIT 5 does not count for the SELECT 2 after it.
  it.each<[string, string, boolean]>([
    ['select 1', 'query', false],
    ['\n\t  SeLeCt 1', 'query', false],
    ['select*from t', 'query', false],
    ['-- note\nSELECT 1', 'query', false],
    ['/* c */ select(1)', 'query', false],
    ['selection', 'other', false],
    ['select_x', 'other', false],
    ['selecté', 'other', false],
    ['DESCRIBE t', 'listing', false],
    ['SHOW TABLES', 'listing', false],
    ['summarize SELECT * FROM t LIMIT 5', 'listing', true],
    ['EXPLAIN SELECT 1', 'other', false],
    ['INSERT INTO t SELECT 1', 'other', false],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', 'other', false],
    ["COPY t TO 'x.csv'", 'other', false],
    ['PRAGMA table_info(t)', 'other', false],
    ['(SELECT 1', 'query', false],
    ['((FROM t)) UNION (SELECT 1)', 'query', false],
    ['(1)', 'other', false],
    ['', 'other', false],
    ['SELECT 1 LIMIT 10 OFFSET 20', 'query', true],
    ['SELECT 1 LIMIT $1', 'query', true],
    ['SELECT 1 LIMIT (5)', 'query', true],
    ['SELECT 1 limit\n5', 'query', true],
    ['SELECT 1 LIMIT5', 'query', false],
    ['SELECT nolimit, _limit FROM t', 'query', false],
    ['SELECT * FROM (SELECT 1 LIMIT 5)', 'query', false],
    ["SELECT 'it''s LIMIT 5', \"a\"\"LIMIT 5\", $$ LIMIT 5 $$, E'\\' LIMIT 5'", 'query', false],
    ['SELECT 1 -- LIMIT 5', 'query', false],
    ["SELECT 1 -- don't\nLIMIT 5", 'query', true],
    ['SELECT 1 /* LIMIT 5 */', 'query', false],
    ['SELECT * FROM t FETCH FIRST 3 ROWS ONLY', 'query', true],
    ['SELECT * FROM t LIMIT 5; SELECT 2', 'query', false],
  ])('%j is %s, own limit %s', (sql, shape, ownLimit) => {
    expect(statementShape(sql)).toBe(shape);
    // Queries and listings both return rows; the shapes are kept apart because a listing such as
    // DESCRIBE is not given a cap.
    expect(isRowReturning(sql)).toBe(shape !== 'other');
    expect(hasTopLevelLimit(sql)).toBe(ownLimit);
  });
});

// Each form as native DuckDB runs it: with a cap of 2 it must run, and return the rows it returns
// without a cap when it is left alone, or the first 2 of them when capped.
describe('the automatic LIMIT against DuckDB', () => {
  let instance: DuckDBInstance;
  let conn: DuckDBConnection;
  beforeAll(async () => {
    instance = await DuckDBInstance.create(':memory:');
    conn = await instance.connect();
    // Ten rows, with i from 0 to 9 and g cycling through 0, 1 and 2. The row counts expected below
    // follow from this table.
    await conn.run('CREATE TABLE t AS SELECT range AS i, range % 3 AS g FROM range(10)');
  });
  afterAll(() => {
    conn.closeSync();
    instance.closeSync();
  });
  // The connection answers a text's first statement; a workbench answers with its last.
  const rows = async (sql: string) => {
    const statements = splitStatements(sql);
    // Earlier statements are still executed, in order, so that the last one sees their effects.
    for (const statement of statements.slice(0, -1)) await conn.run(statement);
    return (await conn.runAndReadAll(statements.at(-1)!)).getRows().length;
  };

  // The number is the count of rows returned, and the flag tells whether the text was changed.
  // They are independent: PIVOT is capped yet yields a single row, and DESCRIBE t yields two
  // without a cap, one per column. LIMIT 50% of ten rows gives 5, above the cap, because a query's
  // own limit wins.
  it.each<[string, number, boolean]>([
    ['SELECT * FROM t', 2, true],
    ['-- top rows\nSELECT * FROM t', 2, true],
    ['/* top rows */ FROM t -- all', 2, true],
    ['SELECT * FROM t; -- all', 2, true],
    ['FROM t SELECT i', 2, true],
    ['TABLE t', 2, true],
    ['VALUES (1), (2), (3)', 2, true],
    ['(SELECT * FROM t) UNION ALL (SELECT 1, 2)', 2, true],
    ['WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 5) SELECT * FROM r', 2, true],
    ['PIVOT t ON g USING sum(i)', 1, true],
    ['UNPIVOT (SELECT 1 a, 2 b, 3 c) ON a, b, c INTO NAME k VALUE v', 2, true],
    ['SELECT * FROM t OFFSET 2 ROWS', 2, true],
    ['SELECT * FROM t USING SAMPLE 5', 2, true],
    ['SELECT * FROM t QUALIFY row_number() OVER () < 5', 2, true],
    ['SELECT * FROM t LIMIT 5', 5, false],
    ['SELECT * FROM t LIMIT 50%', 5, false],
    ['SELECT * FROM t FETCH FIRST 3 ROWS ONLY', 3, false],
    ['SELECT * FROM t OFFSET 1 ROWS FETCH NEXT 4 ROWS ONLY', 4, false],
    ['DESCRIBE t', 2, false],
    ['DESCRIBE SELECT * FROM t', 2, false],
    ['SUMMARIZE t', 2, false],
    ['SUMMARIZE SELECT * FROM t', 2, false],
    ['SHOW TABLES', 1, false],
    ['SHOW t', 2, false],
    ['SHOW ALL TABLES', 1, false],
    ["SELECT 'a;b' AS s; SELECT * FROM t", 2, true],
  ])('%j', async (sql, count, capped) => {
    const executed = applyRowLimit(sql, 2);
    expect(executed !== sql).toBe(capped);
    expect(await rows(executed)).toBe(count);
  });

  it('leaves a data change after WITH alone, whose inner SELECT a LIMIT would cut', async () => {
    const sql = 'WITH x AS (SELECT * FROM range(5)) INSERT INTO t SELECT range, 0 FROM x';
    expect(applyRowLimit(sql, 2)).toBe(sql);
    await conn.run(sql);
    // Ten original rows plus all five inserted ones. A LIMIT 2 on the inner SELECT would have
    // inserted only two and given 12.
    expect(await rows('SELECT * FROM t')).toBe(15);
    // Restores the table to its ten rows. The rowid condition is needed because the original rows
    // with i 0 and 3 also have g = 0 and i below 5; their rowids are below 10, so they stay.
    await conn.run('DELETE FROM t WHERE i < 5 AND g = 0 AND rowid >= 10');
  });
});

import { describe, expect, it } from 'vitest';
import { applyRowLimit, hasTopLevelLimit, isRowReturning } from '.';

describe('applyRowLimit', () => {
  it.each<[string, number | null, string]>([
    ['  select 1;  ', null, '  select 1;  '],
    ['  select 1;  ', 1000, 'select 1\nLIMIT 1000'],
    ['SELECT * FROM sales;', 1000, 'SELECT * FROM sales\nLIMIT 1000'],
    ['SELECT 1', 0, 'SELECT 1\nLIMIT 1'],
    ['SELECT 1', 0.5, 'SELECT 1\nLIMIT 1'],
    ['SELECT 1', -3, 'SELECT 1\nLIMIT 1'],
    ['SELECT 1', 250.9, 'SELECT 1\nLIMIT 250'],
    ['SELECT 1', 1e21, 'SELECT 1\nLIMIT 1000000000000000000000'],
    ['SELECT 1', Infinity, 'SELECT 1'],
    ['SELECT * FROM t LIMIT 5;', 1000, 'SELECT * FROM t LIMIT 5;'],
    ['CREATE TABLE x AS SELECT 1;', 1000, 'CREATE TABLE x AS SELECT 1;'],
    ['WITH x AS (SELECT * FROM t LIMIT 5) SELECT * FROM x', 1000,
      'WITH x AS (SELECT * FROM t LIMIT 5) SELECT * FROM x\nLIMIT 1000'],
    ["SELECT 'limit 5' AS s", 1000, "SELECT 'limit 5' AS s\nLIMIT 1000"],
    ['SELECT 1 -- limit 5', 1000, 'SELECT 1 -- limit 5'],
    ['(SELECT 1)', 1000, '(SELECT 1)'],
    ['VALUES (1)', 1000, 'VALUES (1)'],
    ['SHOW TABLES', 1000, 'SHOW TABLES'],
    ['-- first\nSELECT 1', 1000, '-- first\nSELECT 1'],
    ['FROM t', 1000, 'FROM t\nLIMIT 1000'],
    ['summarize t', 1000, 'summarize t\nLIMIT 1000'],
    ['SELECT 1; SELECT 2', 1000, 'SELECT 1; SELECT 2\nLIMIT 1000'],
    ['SELECT 1;;', 1000, 'SELECT 1\nLIMIT 1000;'],
    ['SELECT 1; /* done */', 1000, 'SELECT 1\nLIMIT 1000; /* done */'],
    ["SELECT 'a;b'; /* c; */ -- d", 1000, "SELECT 'a;b'\nLIMIT 1000; /* c; */ -- d"],
    ['SELECT * FROM t -- done', 1000, 'SELECT * FROM t -- done\nLIMIT 1000'],
    ['SELECT * FROM t; -- done', 1000, 'SELECT * FROM t\nLIMIT 1000; -- done'],
    ["SELECT ';' AS s; -- a; b\n-- c", 1000, "SELECT ';' AS s\nLIMIT 1000; -- a; b\n-- c"],
    ['SELECT 1; SELECT 2; -- done', 1000, 'SELECT 1; SELECT 2\nLIMIT 1000; -- done'],
    ['CREATE TABLE x AS SELECT 1; SELECT * FROM x', 1000, 'CREATE TABLE x AS SELECT 1; SELECT * FROM x\nLIMIT 1000'],
    ['SELECT * FROM t LIMIT 5; SELECT * FROM big', 1000, 'SELECT * FROM t LIMIT 5; SELECT * FROM big\nLIMIT 1000'],
    ['SELECT * FROM big; SELECT * FROM t LIMIT 5', 1000, 'SELECT * FROM big; SELECT * FROM t LIMIT 5'],
    ['SELECT 1; CREATE TABLE y (a INT)', 1000, 'SELECT 1; CREATE TABLE y (a INT)'],
  ])('%j with %s', (sql, limit, result) => {
    expect(applyRowLimit(sql, limit)).toBe(result);
  });

  it('returns the very text given when it adds nothing', () => {
    const sql = '  SELECT * FROM t LIMIT 5;  ';
    expect(applyRowLimit(sql, 1000)).toBe(sql);
    expect(applyRowLimit(sql, undefined)).toBe(sql);
  });
});

describe('isRowReturning', () => {
  it.each<[string, boolean]>([
    ['select 1', true],
    ['\n\t  SeLeCt 1', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['from t', true],
    ['TABLE t', true],
    ['describe t', true],
    ['SUMMARIZE t', true],
    ['pivot t on x', true],
    ['UNPIVOT t ON a', true],
    ['select', true],
    ['select*from t', true],
    ['select(1)', true],
    ['selection', false],
    ['select_x', false],
    ['select2', false],
    ['selecté', false],
    ['(SELECT 1)', false],
    ['VALUES (1)', false],
    ['SHOW TABLES', false],
    ['EXPLAIN SELECT 1', false],
    ['INSERT INTO t SELECT 1', false],
    ['COPY t TO \'x.csv\'', false],
    ['/* c */ SELECT 1', false],
    ['', false],
  ])('%j is %s', (statement, yes) => {
    expect(isRowReturning(statement)).toBe(yes);
  });
});

describe('hasTopLevelLimit', () => {
  it.each<[string, boolean]>([
    ['SELECT 1 LIMIT 10', true],
    ['SELECT 1 limit\n5', true],
    ['SELECT 1 LIMIT 10 OFFSET 20', true],
    ['SELECT 1 OFFSET 20 LIMIT 10', true],
    ['SELECT 1 LIMIT ALL', true],
    ['SELECT 1 LIMIT\tall', true],
    ['SELECT 1 LIMIT allx', false],
    ['SELECT 1 LIMIT $1', false],
    ['SELECT 1 LIMIT (5)', false],
    ['SELECT 1 LIMIT5', false],
    ['SELECT nolimit 5', false],
    ['SELECT _limit 5', false],
    ['SELECT * FROM (SELECT 1 LIMIT 5)', false],
    ['(SELECT 1 LIMIT 5) UNION (SELECT 2)', false],
    ["SELECT 'a LIMIT 5'", false],
    ["SELECT 'it''s LIMIT 5'", false],
    ["SELECT 'it''s' LIMIT 5", true],
    ['SELECT "LIMIT 5" FROM t', false],
    ['SELECT "a""LIMIT 5" FROM t', false],
    ['SELECT "a""b" FROM t LIMIT 5', true],
    ['SELECT 1) LIMIT 5', false], // depth -1: nothing collected
    ['SELECT 1 ) ( LIMIT 5', true], // back at depth 0
    ['SELECT 1 -- LIMIT 5', true], // comments are not recognised
    ["SELECT 1 -- don't\nLIMIT 5", false], // the quote in the comment opens a string
  ])('%j is %s', (statement, yes) => {
    expect(hasTopLevelLimit(statement)).toBe(yes);
  });
});

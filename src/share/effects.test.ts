/*
 * Runs single statements and one script through the effect finder and compares the whole list of
 * flags, so an extra flag fails as much as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { sharedQueryEffects } from '.';

describe('sharedQueryEffects', () => {
  // Keywords inside a string or comment must not count, nor words within parentheses. The script
  // meets its effects as settings, attach, write, load, yet expects the fixed order with writes
  // first. The number 42 stands for input that is not text.
  it.each([
    ['SELECT * FROM sales', []],
    ["SELECT 'COPY x TO y' AS text, 1 AS set_ FROM t -- ATTACH 'x'", []],
    ["COPY sales FROM '/data/sales.csv'", []],
    ["COPY (SELECT 1) TO '~/.bashrc'", ['writes files']],
    ["  /* note */ copy sales to '/tmp/out.csv' (FORMAT csv)", ['writes files']],
    ["EXPORT DATABASE '/tmp/all'", ['writes files']],
    ["ATTACH '/tmp/other.duckdb' AS other", ['attaches databases']],
    ['DETACH other', ['attaches databases']],
    ["SET memory_limit = '1GB'", ['changes settings']],
    ['RESET threads', ['changes settings']],
    ['PRAGMA enable_profiling', ['changes settings']],
    ["INSTALL httpfs FROM 'http://x'", ['loads extensions']],
    ["FORCE INSTALL httpfs", ['loads extensions']],
    ['LOAD json', ['loads extensions']],
    ['UPDATE EXTENSIONS', ['loads extensions']],
    ['UPDATE t SET a = 1', []],
    [
      "SET threads = 1; SELECT 1; ATTACH 'x.db'; COPY t TO 'o.csv'; LOAD x",
      ['writes files', 'attaches databases', 'changes settings', 'loads extensions'],
    ],
    [42, []],
  ])('flags %j as %j', (sql, effects) => {
    expect(sharedQueryEffects(sql)).toEqual(effects);
  });
});

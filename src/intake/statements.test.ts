/*
 * Pins how a SQL text is cut into statements and where each one lies in it. The first table gives
 * the pieces, the second the split into leading statements and the one that answers, and the last
 * group the offsets behind such pieces. A final case checks the tokens of scanSql, where a string,
 * quoted name or comment is one token, so a ";" inside it is no separator.
 */
import { describe, expect, it } from 'vitest';
import { scanSql, splitStatements, statementPlan, statementRanges } from '.';

describe('splitStatements', () => {
  // Pieces come back without outer blanks or their ";", a comment before the code stays with it,
  // and a piece of blanks and comments alone yields nothing. Each "\\" in these literals is one
  // backslash in the SQL. After a lone E it escapes the next quote; in a plain string, or after a
  // longer word such as somE, it is ordinary and the quote closes.
  it.each<[string, string, string[]]>([
    ['one statement', 'SELECT 1', ['SELECT 1']],
    ['a final semicolon', 'SELECT 1;', ['SELECT 1']],
    ['two statements', 'SELECT * FROM big; SELECT 1', ['SELECT * FROM big', 'SELECT 1']],
    ['blank text', '  \n\t', []],
    ['only comments', '-- note\n/* more */ ;', []],
    ['empty statements between', 'SELECT 1;; ;\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['a trailing comment', 'SELECT 1; SELECT 2\nLIMIT 1000; -- done', ['SELECT 1', 'SELECT 2\nLIMIT 1000']],
    ['a string', "SELECT 'a;b'; SELECT 2", ["SELECT 'a;b'", 'SELECT 2']],
    ['a doubled quote', "SELECT 'it''s; here'; SELECT 2", ["SELECT 'it''s; here'", 'SELECT 2']],
    ['a quoted name', 'SELECT 1 AS "a;""b"; SELECT 2', ['SELECT 1 AS "a;""b"', 'SELECT 2']],
    ['a line comment', 'SELECT 1 -- no; split\n; SELECT 2', ['SELECT 1 -- no; split', 'SELECT 2']],
    ['a block comment', 'SELECT /* ; */ 1; SELECT 2', ['SELECT /* ; */ 1', 'SELECT 2']],
    ['a nested block comment', 'SELECT /* a /* ; */ ; */ 1; SELECT 2', ['SELECT /* a /* ; */ ; */ 1', 'SELECT 2']],
    ['a comment before the statement', '-- first\nSELECT 1; /* x */ SELECT 2', ['-- first\nSELECT 1', '/* x */ SELECT 2']],
    ['dollar quotes', 'SELECT $$a;b$$; SELECT 2', ['SELECT $$a;b$$', 'SELECT 2']],
    ['tagged dollar quotes', 'SELECT $t$a;$$;b$t$; SELECT 2', ['SELECT $t$a;$$;b$t$', 'SELECT 2']],
    ['a parameter, not a dollar quote', 'SELECT $1; SELECT $2', ['SELECT $1', 'SELECT $2']],
    ['a "$" inside a name', 'SELECT 1 AS a$b$; SELECT 2 AS c$b$', ['SELECT 1 AS a$b$', 'SELECT 2 AS c$b$']],
    ['an escape string', "SELECT E'a\\'; b'; SELECT 2", ["SELECT E'a\\'; b'", 'SELECT 2']],
    ['an escaped backslash', "SELECT e'a\\\\'; SELECT 2", ["SELECT e'a\\\\'", 'SELECT 2']],
    ['a backslash in a plain string', "SELECT 'a\\'; SELECT 2", ["SELECT 'a\\'", 'SELECT 2']],
    ['a name ending in E', "SELECT somE'x\\'; SELECT 2", ["SELECT somE'x\\'", 'SELECT 2']],
    ['an unclosed string', "SELECT 1; SELECT 'a; b", ['SELECT 1', "SELECT 'a; b"]],
    ['an unclosed comment', 'SELECT 1; /* a; b', ['SELECT 1']],
    ['an unclosed dollar quote', 'SELECT 1; SELECT $$a; b', ['SELECT 1', 'SELECT $$a; b']],
    ['an unclosed quoted name', 'SELECT 1 AS "a; b', ['SELECT 1 AS "a; b']],
    ['a line comment at the very end', 'SELECT 1 -- x; y', ['SELECT 1 -- x; y']],
    ['a comment marker inside a string', "SELECT '--'; SELECT '/*'; SELECT 3", ["SELECT '--'", "SELECT '/*'", 'SELECT 3']],
    ['a string inside a comment', "-- it's\nSELECT 1; SELECT 2", ["-- it's\nSELECT 1", 'SELECT 2']],
  ])('%s', (_label, sql, statements) => {
    expect(splitStatements(sql)).toEqual(statements);
  });
});

describe('statementPlan', () => {
  // With one statement or none, last is the text untouched, including its ";" and trailing
  // comment. With several, each is cut out, so "SELECT 3;" loses its semicolon.
  it.each<[string, string[], string]>([
    ['SELECT 1;', [], 'SELECT 1;'],
    ['SELECT 1; -- done', [], 'SELECT 1; -- done'],
    ['-- only a comment', [], '-- only a comment'],
    ['', [], ''],
    ['CREATE TABLE x AS SELECT 1; SELECT * FROM x\nLIMIT 1000', ['CREATE TABLE x AS SELECT 1'], 'SELECT * FROM x\nLIMIT 1000'],
    ['SET a = 1; SET b = 2; SELECT 3;', ['SET a = 1', 'SET b = 2'], 'SELECT 3'],
  ])('%j', (sql, leading, last) => {
    expect(statementPlan(sql)).toEqual({ leading, last });
  });
});

describe('statementRanges', () => {
  it('gives offsets into the text, with and without the comments before the code', () => {
    const sql = '  -- first\nSELECT 1 ;\n\n/* two */ SELECT\n 2;  -- tail';
    // end is exclusive and stops before trailing blanks: the first statement ends at 19, a space
    // follows, and its ";" is at 20. In the second both are 42. The tail comment makes no third
    // range.
    expect(statementRanges(sql)).toEqual([
      { start: 2, end: 19, codeStart: 11, semicolon: 20 },
      { start: 23, end: 42, codeStart: 33, semicolon: 42 },
    ]);
    expect(statementRanges(sql).map(({ start, end }) => sql.slice(start, end))).toEqual([
      '-- first\nSELECT 1',
      '/* two */ SELECT\n 2',
    ]);
    // Without a closing ";" semicolon is -1, which must be tested before use, as slice would count
    // it from the end of the text.
    expect(statementRanges('SELECT 3')).toEqual([{ start: 0, end: 8, codeStart: 0, semicolon: -1 }]);
  });

  it('scans every character into exactly one token', () => {
    // String.raw keeps both backslashes, which form one escaped pair, so the doubled quote after
    // them stays inside the string. The line feed is added apart, since raw text would leave it as
    // two characters; it ends the line comment and frees the ";".
    const sql = String.raw`SELECT e'\\'' x', $t$ $ $t$, "q""", a$b$ /* c */ -- d` + '\n;';
    const tokens = scanSql(sql);
    // Joining the slices gives back the text only if no character is lost or taken twice.
    expect(tokens.map((t) => sql.slice(t.start, t.end)).join('')).toBe(sql);
    // Spaces can be left out here because the join has already covered them, among them the line
    // feed after "-- d".
    expect(tokens.filter((t) => t.kind !== 'space').map((t) => [t.kind, sql.slice(t.start, t.end)])).toEqual([
      ['word', 'SELECT'],
      ['string', String.raw`e'\\'' x'`],
      ['other', ','],
      ['string', '$t$ $ $t$'],
      ['other', ','],
      ['quoted-name', '"q"""'],
      ['other', ','],
      ['word', 'a$b$'],
      ['comment', '/* c */'],
      ['comment', '-- d'],
      ['semicolon', ';'],
    ]);
  });
});

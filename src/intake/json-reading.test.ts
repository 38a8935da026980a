/*
 * Runs the SQL built for JSON files against a real in-memory DuckDB, so the expectations follow
 * the engine's behaviour and not a copy of its rules. Columns are first detected from a file, then
 * fixed in a reader expression or a check query, and the result is compared with what read_json
 * gives by itself. The tests share one connection and one temporary directory, and each writes
 * files under names of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import type { DuckDBConnection } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigintsAsDouble,
  describedJsonColumns,
  isIntegerPastBigint,
  isMalformedJson,
  jsonBadLineCountSql,
  jsonCheckSql,
  jsonLineProblem,
  jsonValueEnd,
  jsonDetectSql,
  lateTypeNotes,
  madeUpNames,
  readerExpression,
} from '.';
import type { JsonFormat, JsonReading } from '.';
import { quoteLiteral } from '../shared';

/**
 * 300 distinct keys are more than the 200 from which DuckDB by default considers reading an object
 * as a MAP instead of a STRUCT, so map.ndjson exercises that type.
 */
const many = Array.from({ length: 300 }, (_, i) => `"k${i}":${i}`).join(',');

// Shapes whose columns DuckDB finds in every record; the view with those columns fixed must read
// exactly what read_json reading every record reads.
const files: [string, string][] = [
  ['names.ndjson', '{"a b":1,"x\\"y":2,"Select":3,"":4,"é":5,"o":{"k k":1,"\'q":2,"BIGINT":3},"A":6,"a":7}\n{"a b":2,"":8,"a":9}\n'],
  ['nested.ndjson', '{"o":{"p":{"q":[{"r":1}]}}}\n{"o":{"p":{"q":[{"r":2.5,"s":"x"}]}}}\n'],
  ['map.ndjson', `{"m":{${many}}}\n{"m":{"z":1}}\n`],
  ['times.ndjson', '{"d":"2024-03-01","t":"2024-03-01 10:00:00","z":"2024-03-01T10:00:00Z","tm":"10:00:00","u":"6ba7b810-9dad-11d1-80b4-00c04fd430c8","us":"03/01/2024"}\n{"d":"2024-03-02","t":"2024-03-02 11:00:00.5","z":"2024-03-02T10:00:00Z","tm":"11:00:00","u":"6ba7b810-9dad-11d1-80b4-00c04fd430c9","us":"12/31/2023"}\n'],
  ['kinds.ndjson', '{"v":1,"w":true,"n":null}\n{"v":"one","w":"true","n":null}\n{"v":{"x":1},"w":[1],"n":null}\n'],
  ['lists.json', '[[1,2],[3,4.5]]'],
  ['mixed.json', '[{"a":1},2,{"a":3,"b":"x"}]'],
  ['empty.json', '[]'],
  ['huge.ndjson', '{"a":99999999999999999999,"b":-9223372036854775808}\n{"a":1,"b":9223372036854775807}\n'],
];

describe('JSON columns fixed at registration', () => {
  let dir: string;
  let instance: DuckDBInstance;
  let db: DuckDBConnection;
  // JSON.stringify throws on a bigint, so one is written as a string such as "1n". That also keeps
  // a BIGINT 1 apart from a DOUBLE 1, which a plain number would not.
  const text = (value: unknown) => JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? `${v}n` : v));
  const rows = async (sql: string) => text((await db.runAndReadAll(sql)).getRowsJS());

  beforeAll(async () => {
    // The apostrophe in the directory name puts one in every path, so SQL that fails to double it
    // ends its string literal early and the tests fail.
    dir = mkdtempSync(join(tmpdir(), "parvane-json-it's-"));
    for (const [name, body] of files) writeFileSync(join(dir, name), body);
    instance = await DuckDBInstance.create(':memory:');
    db = await instance.connect();
  });

  afterAll(() => {
    // The optional calls matter when DuckDB fails to start: the handles are then undefined, and
    // the directory must still be removed.
    db?.closeSync();
    instance?.closeSync();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(files)('%s reads as read_json reading every record', async (name) => {
    const path = join(dir, name);
    const format: JsonFormat = name.endsWith('.json') ? 'json' : 'ndjson';
    const columns = describedJsonColumns((await db.runAndReadAll(jsonDetectSql(path, format, -1, false))).getRows());
    const made = madeUpNames(columns);
    const fixed = readerExpression(path, { format, json: { columns, skipBadLines: false } });
    const whole = `read_json('${path.replaceAll("'", "''")}', format='${format === 'json' ? 'array' : 'newline_delimited'}', sample_size=-1)`;
    // Names and types are compared apart from the rows, because empty.json has no records and its
    // rows could never show a difference.
    const described = async (from: string) => (await db.runAndReadAll(`DESCRIBE SELECT * FROM ${from}`)).getRows().map((row) => `${row[0]}:${row[1]}`);
    expect(await described(fixed)).toEqual(await described(whole));
    // The fourth key is empty and gets its name from its position counted from 0, so C3; "a"
    // differs from the earlier "A" only in case, which DuckDB ignores in column names, so it
    // becomes a_1.
    if (name === 'names.ndjson') {
      // Given as a list, a made-up name is looked up as a key, which no record holds.
      expect(made).toEqual(['C3', 'a_1']);
      expect(await rows(`SELECT C3, a_1 FROM ${fixed}`)).toBe(text([[null, null], [null, null]]));
      // Without a column list the reader detects the columns itself, so the made-up names are tied
      // to their real keys again and the rows match.
      const again = readerExpression(path, { format, json: { skipBadLines: false } });
      expect(await rows(`SELECT * FROM ${again}`)).toBe(await rows(`SELECT * FROM ${whole}`));
      return;
    }
    expect(made).toEqual([]);
    expect(fixed).not.toContain('sample_size');
    expect(await rows(`SELECT * FROM ${fixed}`)).toBe(await rows(`SELECT * FROM ${whole}`));
    // This has no expect of its own: a rejected query fails the test.
    await db.run(jsonCheckSql(path, format, { columns, skipBadLines: false }));
  });

  it('fails a value its fixed column cannot take instead of reading it as NULL, unless told to pass over bad lines', async () => {
    const path = join(dir, 'changed.ndjson');
    writeFileSync(path, '{"id":1,"p":1}\n{"id":2,"p":"n/a"}\n');
    const reading: JsonReading = { columns: [{ name: 'id', type: 'BIGINT' }, { name: 'p', type: 'BIGINT' }], skipBadLines: false };
    await expect(db.run(`SELECT * FROM ${readerExpression(path, { format: 'ndjson', json: reading })}`)).rejects.toThrow(/JSON transform error/);
    const lenient = readerExpression(path, { format: 'ndjson', json: { ...reading, skipBadLines: true } });
    // Only the value that does not fit turns NULL; the second row keeps its id of 2.
    expect(await rows(`SELECT * FROM ${lenient}`)).toBe(text([[1n, 1n], [2n, null]]));
  });

  it('tells an integer past BIGINT, which DuckDB types BIGINT, and a line that is not JSON, from other failures', async () => {
    const path = join(dir, 'past.ndjson');
    // 9223372036854775808 is one more than the largest BIGINT, and the second oversized number
    // sits in a list inside a struct, so widening only top-level columns would not be enough.
    writeFileSync(path, '{"id":1,"o":{"n":[1]}}\n{"id":9223372036854775808,"o":{"n":[18446744073709551615]}}\n');
    const columns = describedJsonColumns((await db.runAndReadAll(jsonDetectSql(path, 'ndjson', -1, false))).getRows());
    expect(columns).toEqual([{ name: 'id', type: 'BIGINT' }, { name: 'o', type: 'STRUCT(n BIGINT[])' }]);
    // A success becomes an empty string and a rejection its message, so the two predicates get
    // text either way.
    const failure = await db.run(jsonCheckSql(path, 'ndjson', { columns, skipBadLines: false })).then(() => '', (error: Error) => error.message);
    expect(isIntegerPastBigint(failure)).toBe(true);
    expect(isMalformedJson(failure)).toBe(false);
    // DOUBLE takes both numbers, at the price of exact digits beyond 2^53.
    const widened = columns.map((column) => ({ ...column, type: bigintsAsDouble(column.type) }));
    await db.run(jsonCheckSql(path, 'ndjson', { columns: widened, skipBadLines: false }));

    // The second line stops after its colon, so this time detection itself fails, before there are
    // any columns to check.
    writeFileSync(path, '{"id":1}\n{"id":\n');
    const broken = await db.run(jsonDetectSql(path, 'ndjson', -1, false)).then(() => '', (error: Error) => error.message);
    expect(isMalformedJson(broken)).toBe(true);
    expect(isIntegerPastBigint(broken)).toBe(false);
  });

  // Only BIGINT as a whole type word may change: inside double quotes it is a field name, and in
  // UBIGINT it is part of another type.
  it.each([
    ['BIGINT', 'DOUBLE'],
    ['STRUCT(a BIGINT, "BIGINT" BIGINT[], "x""BIGINT" VARCHAR)', 'STRUCT(a DOUBLE, "BIGINT" DOUBLE[], "x""BIGINT" VARCHAR)'],
    ['MAP(VARCHAR, BIGINT)', 'MAP(VARCHAR, DOUBLE)'],
    ['UBIGINT', 'UBIGINT'],
  ])('bigintsAsDouble(%s)', (type, wider) => {
    expect(bigintsAsDouble(type)).toBe(wider);
  });

  it('notes each column whose type records past the usual sample decided, and no other', () => {
    // Each column stands for one outcome: id agrees in both lists, price and day got a type that
    // later values broke, note had nothing to go by, and extra is missing here altogether.
    const sampled = [
      { name: 'id', type: 'BIGINT' },
      { name: 'price', type: 'BIGINT' },
      { name: 'note', type: 'JSON' },
      { name: 'day', type: 'DATE' },
    ];
    const full = [
      { name: 'id', type: 'BIGINT' },
      { name: 'price', type: 'DOUBLE' },
      { name: 'note', type: 'BIGINT' },
      { name: 'day', type: 'VARCHAR' },
      { name: 'extra', type: 'JSON' },
    ];
    expect(lateTypeNotes(sampled, full, 32768)).toEqual([
      { kind: 'widened', column: 'price', message: 'Column "price" is read as DOUBLE, found in every record: DuckDB\'s usual sample of 32,768 records gives BIGINT, which a later value does not fit.' },
      { kind: 'widened', column: 'note', message: 'Column "note" is read as BIGINT, found in every record: DuckDB\'s usual sample of 32,768 records holds only nulls or empty objects there.' },
      { kind: 'widened', column: 'day', message: 'Column "day" is read as text, found in every record: DuckDB\'s usual sample of 32,768 records gives DATE, which a later value does not fit.' },
      { kind: 'widened', column: 'extra', message: 'Column "extra" is added, found in every record: DuckDB\'s usual sample of 32,768 records does not hold it.' },
    ]);
    expect(lateTypeNotes(full, full, 32768)).toEqual([]);
  });

  it('tells the lines DuckDB reads from those it makes rows of NULLs and those it reads only the start of, as DuckDB does', async () => {
    const lines = [
      '{"a":NaN}', '{"a":-nan}', '{"a":Infinity}', '{"a":-Infinity}', '{"a":inf}', '{"a":-INF}', '[1,NaN]',
      '{"a":+Infinity}', '{"a":NaNa}', '{"a":Infinityx}', '{"a":"NaN"}', '{"NaN":1}',
      '{"a":1,}', '[1,2,]', '[,]', '{,}', '{"a":1,,}', '[1,]]',
      '{"a":"\\ud800"}', '{"a":"\\udc00"}', '{"a":"\\ud83d\\ude00"}', '{"a":"\\\\ud800"}', '{"a":"\\u0000"}',
      '{"a":01}', '{"a":.5}', '{"a":1e400}', "{'a':1}", '{"a":1} x', '{"a":1}{"b":2}', '{"a":"}"} {', 'null', '"s"', '7',
    ];
    // DuckDB's verdict on each line: read strictly, a line read as JSON; passing over what is not,
    // a row of NULLs, or else its first value only.
    const verdict = async (line: string, i: number) => {
      const path = join(dir, `line-${i}.ndjson`);
      writeFileSync(path, `${line}\n`);
      const read = `read_json_objects(${quoteLiteral(path)}, format='newline_delimited'`;
      if (await db.run(`SELECT * FROM ${read})`).then(() => true, () => false)) return 'json';
      return (await db.runAndReadAll(`SELECT json IS NULL FROM ${read}, ignore_errors=true)`)).getRows()[0][0] ? 'bad' : 'cut';
    };
    const ours = (line: string) => {
      if (jsonLineProblem(line) === null) return 'json';
      const end = jsonValueEnd(line);
      // Finding where the first value ends is not enough, as that piece must also parse. For
      // {"a":1} x, an end of 7 leaves {"a":1}, so the line is cut and not bad.
      return end !== null && jsonLineProblem(line.slice(0, end)) === null ? 'cut' : 'bad';
    };
    const duckdb: string[] = [];
    for (const [i, line] of lines.entries()) duckdb.push(await verdict(line, i));
    // Each verdict is joined to its line so that a mismatch shows which input caused it.
    expect(lines.map((line) => `${line} ${ours(line)}`)).toEqual(lines.map((line, i) => `${line} ${duckdb[i]}`));
    // Guards the comparison above: it would prove little if the samples never drew one of the
    // three verdicts from DuckDB.
    expect(new Set(duckdb)).toEqual(new Set(['json', 'bad', 'cut']));
    const all = join(dir, 'verdicts.ndjson');
    writeFileSync(all, `${lines.join('\n')}\n`);
    // The count query sees all the lines in one file and must agree with the verdicts reached one
    // by one; cut lines are not counted, since they still yield a value.
    expect(Number((await db.runAndReadAll(jsonBadLineCountSql(all))).getRows()[0][0])).toBe(duckdb.filter((v) => v === 'bad').length);
  });
});

/*
 * Pins down the SQL text that reader options turn into, then runs the same builders against an
 * in-memory DuckDB to show that the text works. In the second half, one temporary folder, one
 * connection and one list of view names are shared by all tests. Files are written once before the
 * tests; each is sniffed from its first bytes, given a view name, and read back through that view.
 * The order of tests matters: the log, row cap and drop tests query views that the table of files
 * registered earlier.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import type { DuckDBConnection } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteLiteral } from '../shared';
import {
  applyRowLimit,
  arrowTableName,
  countSql,
  createInternalSchemaSql,
  createViewSql,
  internalTable,
  csvReaderOptions,
  describeSql,
  dropViewSql,
  jsonReaderOptions,
  readerExpression,
  sniffFormat,
  tableNameFor,
} from '.';
import type { ReaderOptions } from '.';

describe('readerExpression', () => {
  // The expected strings are compared character for character, so the order in which options are
  // joined is fixed here as well as their values. An absent sample size shows up as 32768, while
  // -1 is passed through as given.
  it.each<[ReaderOptions, string]>([
    [{ format: 'parquet' }, "read_parquet('f.x')"],
    [{ format: 'json' }, "read_json('f.x', format='array', sample_size=32768, ignore_errors=true, auto_detect=true)"],
    [{ format: 'ndjson', sampleSize: 100 },
      "read_json('f.x', format='newline_delimited', sample_size=100, ignore_errors=true, auto_detect=true)"],
    [{ format: 'log' },
      "read_csv('f.x', delim='\u0001', header=false, columns={'line':'VARCHAR'}, quote='', escape='')"],
    [{ format: 'log', encoding: 'latin-1' },
      "read_csv('f.x', delim='\u0001', header=false, columns={'line':'VARCHAR'}, quote='', escape='', encoding='latin-1')"],
    [{ format: 'arrow' }, 'parvane_internal.__parvane_arrow_f_x'],
    // No row is ever skipped, and DuckDB's sniffer decides the header unless told.
    [{ format: 'csv' }, "read_csv('f.x', delim=',', sample_size=32768, auto_detect=true)"],
    [{ format: 'tsv' }, "read_csv('f.x', delim='\t', sample_size=32768, auto_detect=true)"],
    [{ format: 'csv', delimiter: ';' }, "read_csv('f.x', delim=';', sample_size=32768, auto_detect=true)"],
    [{ format: 'csv', delimiter: "'", header: false, sampleSize: -1, allVarchar: true },
      "read_csv('f.x', delim='''', header=false, sample_size=-1, auto_detect=true, all_varchar=true)"],
    [{ format: 'csv', csv: { delimiter: ';', quote: '"', escape: '', newLine: '\\r\\n', comment: '#', skipRows: 2, header: true,
      columns: [{ name: "it's", type: 'BIGINT' }, { name: 'when', type: 'DATE' }], dateFormat: '%d/%m/%Y', encoding: 'latin-1', skipBadLines: true } },
      "read_csv('f.x', auto_detect=false, delim=';', quote='\"', escape='', new_line='\\r\\n', comment='#', skip=2, header=true, " +
      "columns={'it''s': 'BIGINT', 'when': 'DATE'}, null_padding=true, dateformat='%d/%m/%Y', encoding='latin-1', ignore_errors=true)"],
  ])('%j', (options, expression) => {
    expect(readerExpression('f.x', options)).toBe(expression);
  });

  it('writes the locator as a literal', () => {
    // The quote is doubled inside the literal, so it's.csv becomes 'it''s.csv' and the string does
    // not end early.
    expect(readerExpression("it's.csv", { format: 'parquet' })).toBe("read_parquet('it''s.csv')");
  });

  it('shares the option lists', () => {
    expect(jsonReaderOptions({ format: 'json' })).toBe('sample_size=32768, ignore_errors=true, auto_detect=true');
    expect(csvReaderOptions({ format: 'tsv', header: true })).toBe("delim='\t', header=true, sample_size=32768, auto_detect=true");
  });

  // Each character outside a-z, 0-9 and underscore turns into one underscore, capitals included.
  // In "Q3 Report.arrow" the Q, the space, the R and the dot are replaced, which leaves
  // _3__eport_arrow after the prefix.
  it.each([
    ['sales.arrow', '__parvane_arrow_sales_arrow'],
    ['Q3 Report.arrow', '__parvane_arrow__3__eport_arrow'],
    ["x'; DROP TABLE y; --", '__parvane_arrow_x______________y____'],
  ])('arrowTableName(%j)', (locator, table) => {
    expect(arrowTableName(locator)).toBe(table);
  });
});

// Every format, detected from its bytes and read through its view by native DuckDB. The files sit in
// a folder whose name holds a quote, so every locator needs its literal quoting.
describe('reading files through their views in DuckDB', () => {
  let dir: string;
  let instance: DuckDBInstance;
  let db: DuckDBConnection;
  const rows = async (sql: string) => (await db.runAndReadAll(sql)).getRowsJS();
  const names: string[] = [];

  // Takes a file through the steps of a load: sniff the format from the head, pick a view name,
  // create the view, describe it. The sniffed guess is handed to createViewSql unchanged as its
  // reader options, so a wrong guess shows up as wrong columns or a wrong count.
  async function register(fileName: string) {
    const path = join(dir, fileName);
    // At most the first 16384 bytes are given to the sniffer; subarray stops at the end of a
    // shorter file.
    const head = new Uint8Array(readFileSync(path)).subarray(0, 16384);
    const guess = sniffFormat(fileName, head);
    const view = tableNameFor(fileName, names);
    // Added only after the name is chosen, so that tableNameFor receives the names of earlier
    // files and not this one's own.
    names.push(view);
    await db.run(createViewSql(view, path, guess));
    const columns = (await rows(describeSql(view))).map((row) => `${row[0]}:${row[1]}`);
    return { view, guess, columns };
  }

  beforeAll(async () => {
    dir = join(mkdtempSync(join(tmpdir(), 'parvane-read-')), "it's here");
    mkdirSync(dir);
    writeFileSync(join(dir, 'Sales Data.csv'), 'id,amount,city\n1,2.5,Oslo\n2,3.5,"Rome, IT"\n');
    // Decimal commas make this file ambiguous: split at commas, the data lines have two fields but
    // the header one. Split at semicolons, both have two, and 1,5 stays text, hence price:VARCHAR
    // below.
    writeFileSync(join(dir, 'euro.txt'), 'id;price\n1;1,5\n2;2,25\n');
    writeFileSync(join(dir, 'tabbed.dat'), 'a\tb\nx\t1\ny\t2\n');
    writeFileSync(join(dir, 'pipes.psv'), 'a|b\n1|2\n');
    writeFileSync(join(dir, 'people.json'), '[\n  {"name": "Ada", "born": 1815},\n  {"name": "Grace", "born": 1906}\n]\n');
    writeFileSync(join(dir, 'events.jsonl'), '{"kind":"a","n":1}\n{"kind":"b","n":2}\n{"kind":"c","n":3}\n');
    writeFileSync(join(dir, 'app.log'), 'started "quoted" here\nwarn: a,b;c|d\tlast\n\ndone\n');
    // The base name is an SQL keyword, which is why the view is expected as select_tbl.
    writeFileSync(join(dir, 'select.csv'), 'x\n1\n2\n3\n');
    instance = await DuckDBInstance.create(':memory:');
    db = await instance.connect();
    // DuckDB writes this file itself, so the connection must be open first. The .bin ending says
    // nothing about Parquet, which leaves only the content to identify it.
    await db.run(`COPY (SELECT range AS id, 'r' || range AS label FROM range(5)) TO ${quoteLiteral(join(dir, 'numbers.bin'))} (FORMAT parquet)`);
  });

  afterAll(() => {
    // Optional calls, because a failure in the setup can leave either one unset. The parent of dir
    // is removed afterwards, since that is the folder mkdtempSync made.
    db?.closeSync();
    instance?.closeSync();
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  it.each<[string, string, string[], number]>([
    ['Sales Data.csv', 'sales_data', ['id:BIGINT', 'amount:DOUBLE', 'city:VARCHAR'], 2],
    ['euro.txt', 'euro', ['id:BIGINT', 'price:VARCHAR'], 2],
    ['tabbed.dat', 'tabbed', ['a:VARCHAR', 'b:BIGINT'], 2],
    ['pipes.psv', 'pipes', ['a:BIGINT', 'b:BIGINT'], 1],
    ['people.json', 'people', ['name:VARCHAR', 'born:BIGINT'], 2],
    ['events.jsonl', 'events', ['kind:VARCHAR', 'n:BIGINT'], 3],
    ['numbers.bin', 'numbers', ['id:BIGINT', 'label:VARCHAR'], 5],
    ['app.log', 'app', ['line:VARCHAR'], 4],
    ['select.csv', 'select_tbl', ['x:BIGINT'], 3],
  ])('%s becomes view %s', async (fileName, view, columns, count) => {
    const registered = await register(fileName);
    expect(registered.view).toBe(view);
    expect(registered.columns).toEqual(columns);
    // DuckDB counts in BIGINT, which arrives in JavaScript as a bigint, so the plain number from
    // the table is converted before comparing.
    expect(await rows(countSql(view))).toEqual([[BigInt(count)]]);
  });

  it('keeps each log line whole, quotes and delimiters included', async () => {
    expect(await rows('SELECT line FROM app')).toEqual([
      ['started "quoted" here'],
      ['warn: a,b;c|d\tlast'],
      [null], // a blank line is a row without text
      ['done'],
    ]);
  });

  it('caps a query over a view and leaves one with its own LIMIT alone', async () => {
    // The view holds ids 0 to 4. The cap of 2 lands after ORDER BY and keeps r0 and r1, while the
    // query below keeps its own three rows despite the same cap.
    const capped = applyRowLimit('SELECT * FROM numbers ORDER BY id;', 2);
    expect(await rows(capped)).toEqual([[0n, 'r0'], [1n, 'r1']]);
    const own = applyRowLimit('SELECT id FROM numbers ORDER BY id LIMIT 3;', 2);
    expect(await rows(own)).toHaveLength(3);
  });

  it('reads an Arrow view from the table an engine imported', async () => {
    const locator = 'fleet.arrow';
    // The schema has to exist before the table in it. No fleet.arrow is on disk: the view reads
    // only the table whose name is derived from the locator.
    await db.run(createInternalSchemaSql);
    await db.run(`CREATE TABLE ${internalTable(arrowTableName(locator))} AS SELECT 1 AS ship`);
    await db.run(createViewSql('fleet', locator, { format: 'arrow' }));
    expect(await rows('SELECT * FROM fleet')).toEqual([[1]]);
  });

  it('drops a view', async () => {
    await db.run(dropViewSql('pipes'));
    await expect(rows('SELECT * FROM pipes')).rejects.toThrow(/pipes/);
    await db.run(dropViewSql('pipes')); // a second drop is no error
  });
});

/*
 * Opens files through the engine, changes them on disk, and checks that the next query over them
 * fails with a sentence the user can act on, instead of answering from a file that no longer
 * matches its table. The tests mostly follow one path: write and register a file, change it, query
 * it, compare the failure's message and detail, unregister. They share one engine, one DuckDB
 * service and one temporary directory, so each uses its own file names and removes its tables. The
 * second group covers what must go on working beside a changed file, and opening a table again.
 */
import { access, appendFile, mkdtemp, rm, stat, truncate, unlink, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileChangedError, NativeEngine } from '../src/engine';
import type { QueryResult, TableHandle } from '../src/shared';
import { DesktopShell, DuckDBService } from '.';
import { fileChangedFailure as failure } from '../src/engine/file-changed.fixture';

// Files changed on disk after they were opened, read by native DuckDB through the engine the page uses.
const bridge = new DuckDBService();
/**
 * The engine gets the service directly, with no socket or session in between.
 */
const engine = new NativeEngine(bridge);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-changed-'));
});

afterAll(async () => {
  await engine.dispose();
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

const path = (name: string) => join(dir, name);

/**
 * `text.length` counts UTF-16 units, which equals the size in bytes only because the texts used
 * here are ASCII.
 */
async function opened(name: string, text: string): Promise<TableHandle> {
  await writeFile(path(name), text);
  return engine.registerFile({ kind: 'path', path: path(name), name, sizeBytes: text.length });
}

/**
 * `limit: null` lifts the engine's default row limit, so the rows are the whole result.
 */
const rows = async (sql: string): Promise<QueryResult['rows']> => (await engine.query(sql, { limit: null })).rows;

/** A Parquet file of `select`'s rows, written by DuckDB. */
async function parquet(name: string, select: string): Promise<void> {
  // Also the way the tests change a Parquet file under an open table, since COPY writes over a
  // file that is already there.
  await engine.query(`COPY (${select}) TO '${path(name)}' (FORMAT parquet)`, { limit: null });
}

/**
 * Both ends are included: records(1, 3) gives three lines with ids 1, 2 and 3. Starting from 1,
 * the record with id n is therefore on line n of the file.
 */
const records = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `{"id":${from + i},"v":"v${from + i}"}\n`).join('');

describe('a query over a file changed since it was opened', () => {
  // Each: the file, what it held when opened, how it changed, the sentence, and how DuckDB's own text begins.
  const cases: [string, string, (file: string) => Promise<unknown>, string, RegExp | null][] = [
    [
      'sales.ndjson',
      '{"id":1,"v":"x"}\n\n{"id":2,"v":"y"}\n',
      (file) => appendFile(file, '\n{"id":3,"v":tru}\n{"id":4,"v":"z"}\n'),
      'sales.ndjson has changed since it was opened: line 5 is not valid JSON. Open it again to read it as it is now.',
      /^Invalid Input Error: Malformed JSON in file .*sales\.ndjson", at byte \d+ in line 4:/,
    ],
    [
      'typed.ndjson',
      '{"id":1,"v":"x"}\n{"id":2,"v":"y"}\n',
      (file) => appendFile(file, '\n\n{"id":"three","v":"z"}\n'),
      'typed.ndjson has changed since it was opened: line 5 holds a value its column, as the file was opened, cannot take (Failed to cast value to numerical: "three"). Open it again to read it as it is now.',
      /^Invalid Input Error: JSON transform error in file .*typed\.ndjson", in line 3:/,
    ],
    [
      'list.json',
      '[{"id":1},{"id":2}]',
      (file) => writeFile(file, '[{"id":1},\n{"id":2},\n{"id":tru}]'),
      'list.json has changed since it was opened: record 3 is not valid JSON. Open it again to read it as it is now.',
      /^Invalid Input Error: Malformed JSON in file .*list\.json", at byte \d+ in record\/value 4:/,
    ],
    [
      'wider.csv',
      'a,b\n1,x\n2,y\n',
      (file) => writeFile(file, 'a,b,c\n1,x,7\n2,y,8\n'),
      'wider.csv has changed since it was opened: line 2 does not fit the columns it was opened with (Expected Number of Columns: 2 Found: 3). Open it again to read it as it is now.',
      /^Invalid Input Error: CSV Error on Line: 2/,
    ],
    [
      // Read under the columns it was opened with, the swapped file would fail on its first row's
      // text, which would otherwise have the column read as text and the query answered.
      'swapped.csv',
      'a,b\n1,x\n2,y\n',
      (file) => writeFile(file, 'b,a\nx,1\ny,2\n'),
      'swapped.csv has changed since it was opened: line 2 does not fit the columns it was opened with (Error when converting column "a". Could not convert string "x" to \'BIGINT\'). Open it again to read it as it is now.',
      /^Conversion Error: CSV Error on Line: 2/,
    ],
    [
      // The old columns would read this file without a word: a short line's missing fields are NULL.
      'narrower.csv',
      'a,b\n1,x\n2,y\n',
      (file) => writeFile(file, 'a\n1\n2\n'),
      'narrower.csv has changed since it was opened, and its table still reads it as it was then. Open it again to read it as it is now.',
      null,
    ],
    [
      'grown.csv',
      'a,b\n1,x\n2,y\n',
      (file) => appendFile(file, '3,z\n'),
      'grown.csv has changed since it was opened, and its table still reads it as it was then. Open it again to read it as it is now.',
      null,
    ],
    [
      // Saved the way editors save: a new file renamed over the old one, the same size and contents.
      'saved.csv',
      'a,b\n1,x\n2,y\n',
      async (file) => {
        // With size and contents equal, only the file's metadata, such as its modification time or
        // inode, can give this change away.
        await writeFile(`${file}.new`, 'a,b\n1,x\n2,y\n');
        // The path holds a file again at once, so this must not be reported as moved or deleted.
        await rename(`${file}.new`, file);
      },
      'saved.csv has changed since it was opened, and its table still reads it as it was then. Open it again to read it as it is now.',
      null,
    ],
    [
      'gone.csv',
      'a,b\n1,x\n',
      (file) => unlink(file),
      'gone.csv was moved or deleted since it was opened. Open it again from where it is now.',
      /^IO Error: No files found that match the pattern/,
    ],
  ];

  it.each(cases)('%s: fails naming the file, the line and what to do, with DuckDB\'s text behind it', async (name, text, change, sentence, detail) => {
    const handle = await opened(name, text);
    const view = `SELECT * FROM ${handle.name}`;
    // The table has to answer before the change, or the failure after it would prove nothing about
    // the change.
    expect((await rows(view)).length).toBeGreaterThan(0);
    await change(path(name));
    const failed = await failure(engine.query(view, { limit: null }));
    expect(failed.message).toBe(sentence);
    // A null detail marks the cases where DuckDB has no complaint of its own: the file still reads
    // under the old columns, and only the comparison with its state at opening fails.
    if (detail) expect(failed.detail).toMatch(detail);
    else expect(failed.detail).toBeUndefined();
    // Nothing was read another way behind the user's back.
    expect(engine.tables().find((t) => t.id === handle.id)?.columns).toEqual(handle.columns);
    // This has to succeed although the file is changed or, for gone.csv, no longer there.
    await engine.unregister(handle.id);
  });

  it('names the right line in a large file DuckDB reads on many threads', async () => {
    const handle = await opened('big.ndjson', records(1, 300_000));
    await appendFile(path('big.ndjson'), `${records(300_001, 300_010)}{"id":300011,"v":}\n${records(300_012, 300_020)}`);
    // The filter makes the query need the values of `v`, where a bare count could be answered from
    // the number of records.
    const failed = await failure(engine.query(`SELECT count(*) FROM ${handle.name} WHERE v IS NOT NULL`, { limit: null }));
    expect(failed.message).toBe('big.ndjson has changed since it was opened: line 300,011 is not valid JSON. Open it again to read it as it is now.');
    await engine.unregister(handle.id);
  });

  it('Parquet rewritten with other columns or cut short fails rather than answer', async () => {
    await parquet('events.parquet', 'SELECT range AS id, \'x\' || range AS v FROM range(10)');
    // A sizeBytes of 1 is far from the real size, yet the first query below answers, so the check
    // for changes does not rest on the number the caller gives.
    const handle = await engine.registerFile({ kind: 'path', path: path('events.parquet'), name: 'events.parquet', sizeBytes: 1 });
    const view = `SELECT * FROM ${handle.name}`;
    // count(*) is a BIGINT, and those reach the page as text, hence '10' and not 10.
    expect(await rows(`SELECT count(*) FROM ${handle.name}`)).toEqual([['10']]);
    // The same two names with the same types, only in the other order: that is enough to count as
    // other columns.
    await parquet('events.parquet', "SELECT 'q' || range AS v, range AS id FROM range(5)");
    expect((await failure(engine.query(view, { limit: null }))).message).toBe(
      'events.parquet has changed since it was opened: its columns are not the ones it was opened with. Open it again to read it as it is now.',
    );
    // The same columns again, other rows: read as they are, the table's entry would no longer tell of them.
    await parquet('events.parquet', "SELECT range AS id, 'y' || range AS v FROM range(3)");
    // The columns are again those of the opening, so there is no particular cause to name and the
    // general sentence is used.
    expect((await failure(engine.query(view, { limit: null }))).message).toBe(
      'events.parquet has changed since it was opened, and its table still reads it as it was then. Open it again to read it as it is now.',
    );
    // A Parquet file keeps its column list in a footer at the end, closed by magic bytes. Cutting
    // the file in half removes both, so DuckDB cannot even tell which columns it has.
    await truncate(path('events.parquet'), Math.floor((await stat(path('events.parquet'))).size / 2));
    const cut = await failure(engine.query(view, { limit: null }));
    expect(cut.message).toBe('events.parquet has changed since it was opened: it is no longer a whole Parquet file. Open it again to read it as it is now.');
    expect(cut.detail).toMatch(/No magic bytes found at end of file/);
    await engine.unregister(handle.id);
  });
});

describe('what a changed file leaves alone', () => {
  it('other tables answer, a statement that does not parse says so, and a view of the user\'s over the file fails too', async () => {
    const kept = await opened('kept.csv', 'k\n1\n2\n');
    const moved = await opened('moved.csv', 'a\n1\n');
    // A second name for the same file. The query on `mine` further down never mentions the
    // registered table, so the check has to follow the view to the file under it.
    await engine.query(`CREATE VIEW mine AS SELECT a + 1 AS b FROM ${moved.name}`, { limit: null });
    await appendFile(path('moved.csv'), '2\n');
    expect(await rows(`SELECT * FROM ${kept.name}`)).toEqual([['1'], ['2']]);
    // The word is a string constant here, not a use of the table, so searching the SQL text for
    // the table's name would refuse this query wrongly.
    expect(await rows("SELECT 'moved' AS name")).toEqual([['moved']]);
    await expect(engine.query(`SELEC * FROM ${moved.name}`, { limit: null })).rejects.toThrow(/^Parser Error: syntax error at or near "SELEC"/);
    expect((await failure(engine.query('SELECT * FROM mine', { limit: null }))).message).toMatch(/^moved\.csv has changed since it was opened/);
    // A stream over it fails before handing out any row.
    const seen: unknown[] = [];
    // Rows already handed out could not be taken back, so the check has to come before the first
    // batch.
    const streamed = await failure(engine.stream(`SELECT * FROM ${moved.name}`, (batch) => void seen.push(...batch.rows)));
    expect(streamed.message).toMatch(/^moved\.csv has changed since it was opened/);
    expect(seen).toEqual([]);
    // The engine is shared, so the view would otherwise stay in the catalog, pointing at a table
    // that is about to go.
    await engine.query('DROP VIEW mine', { limit: null });
    await engine.unregister(kept.id);
    await engine.unregister(moved.id);
  });

  it("the shell's export of a query over it fails with the sentence first and writes no file", async () => {
    const handle = await opened('export-me.csv', 'a\n1\n');
    await appendFile(path('export-me.csv'), '2\n');
    // The shell shares the engine's DuckDB service, so its SQL can name the table registered
    // above. exportTo is given its target path, so the dialogs only complete the options.
    const shell = new DesktopShell({ bridge, dialogs: { chooseOpenPaths: async () => [], chooseSavePath: async () => null } });
    const target = path('out.csv');
    // An export that succeeds becomes null, which the comparison below then reports as a failed
    // expectation.
    const failed = await shell.exportTo(`SELECT * FROM ${handle.name}`, target, 'csv').then(
      () => null,
      (error: unknown) => error as Error,
    );
    // A page learns of a failed export only through the text of its message, so the sentence has
    // to be recoverable from that text.
    expect(FileChangedError.fromText(failed?.message ?? '')?.message).toBe(
      'export-me.csv has changed since it was opened, and its table still reads it as it was then. Open it again to read it as it is now.',
    );
    await expect(access(target)).rejects.toThrow();
    await engine.unregister(handle.id);
  });

  it('a table opened again is read as its file is now, a log file still as lines', async () => {
    const handle = await opened('again.csv', 'a,b\n1,x\n');
    await writeFile(path('again.csv'), 'a,b,c\n1,x,true\n2,y,false\n');
    await failure(engine.query(`SELECT * FROM ${handle.name}`, { limit: null }));
    const again = await engine.reopen(handle.id);
    // The id and name stay, so SQL already written against the table still works. The size is that
    // of the new file: 6 bytes for the header line, 9 for `1,x,true` and 10 for `2,y,false`,
    // newlines included, make 25.
    expect([again.id, again.name, again.sizeBytes]).toEqual([handle.id, handle.name, 25]);
    expect(again.columns.map((c) => c.name)).toEqual(['a', 'b', 'c']);
    expect(await rows(`SELECT * FROM ${handle.name}`)).toEqual([
      ['1', 'x', true],
      ['2', 'y', false],
    ]);
    const log = await opened('app.log', 'started\nlistening on 8080\n');
    expect(log.format).toBe('log');
    // The added line contains a comma, which a fresh guess at the format could take for a column
    // separator. The table must keep the format it was opened with.
    await appendFile(path('app.log'), 'stopped, code 0\n');
    await failure(engine.query(`SELECT * FROM ${log.name}`, { limit: null }));
    const lines = await engine.reopen(log.id);
    expect(lines.format).toBe('log');
    // The line's text is the last column, so the test does not depend on which columns come before
    // it.
    expect((await rows(`SELECT * FROM ${log.name}`)).map((row) => row.at(-1))).toEqual(['started', 'listening on 8080', 'stopped, code 0']);
    await engine.unregister(handle.id);
    await engine.unregister(log.id);
  });
});

/*
 * Runs DesktopShell against a real DuckDBService and real files: an export is written into a
 * temporary folder, then read back through DuckDB or as text. One service and one shell serve
 * nearly every test, so tables persist from one test to the next, and a stream or export left
 * running would hold up those after it. The file dialogs are replaced by functions that answer
 * from two variables, which a test sets before it calls the shell. The cancel and failure tests
 * give each case its own folder, so that a folder listing shows exactly what an export left
 * behind.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCancelledMessage } from '../src/shell';
import type { DesktopExportFormat } from '../src/shell';
import { quoteLiteral } from '../src/shared';
import { DesktopShell, DuckDBService } from '.';
import type { DialogProvider } from '.';

const bridge = new DuckDBService();
/**
 * Set in `beforeAll`, so it is still undefined while the `it.each` tables are built; paths under
 * it can be joined only inside a test body.
 */
let dir: string;
let savePath: string | null = null;
let openPaths: string[] = [];
/**
 * Both functions read their variable when called, so assigning it is enough to change the next
 * answer. A null save path and an empty list stand for a cancelled dialog.
 */
const dialogs: DialogProvider = {
  chooseOpenPaths: async () => openPaths,
  chooseSavePath: async () => savePath,
};
const shell = new DesktopShell({ bridge, dialogs });

const rowsOf = async (sql: string) => (await bridge.query(sql, null)).rows;
/**
 * The values hold what a format can lose: a comma and double quotes inside a text, and a NULL.
 */
const query = "SELECT id, name FROM (VALUES (1, 'Ann'), (2, 'Bo, \"B\"'), (3, NULL)) v(id, name) ORDER BY id";
const expected = [
  [1, 'Ann'],
  [2, 'Bo, "B"'],
  [3, null],
];

beforeAll(async () => {
  // The space in the prefix puts one into every path the tests export to.
  dir = await mkdtemp(join(tmpdir(), 'parvane shell-'));
});

afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

describe('DesktopShell.exportTo', () => {
  // Typed by the format union, so a new format does not compile until it has a reader here, and
  // its key then adds a round-trip case. Header, delimiter and JSON layout are stated rather than
  // left to detection, so a file written with the wrong ones does not read back as the expected
  // rows.
  const reader: Record<DesktopExportFormat, (path: string) => string> = {
    csv: (p) => `read_csv(${quoteLiteral(p)}, header = true, delim = ',')`,
    tsv: (p) => `read_csv(${quoteLiteral(p)}, header = true, delim = '\t')`,
    json: (p) => `read_json(${quoteLiteral(p)}, format = 'array')`,
    ndjson: (p) => `read_json(${quoteLiteral(p)}, format = 'newline_delimited')`,
    parquet: (p) => `read_parquet(${quoteLiteral(p)})`,
  };

  it.each(Object.keys(reader) as DesktopExportFormat[])('writes %s that reads back as the same rows', async (format) => {
    // The apostrophe would end an SQL string early wherever the path is put into a statement
    // unquoted.
    const path = join(dir, `it's a result.${format}`);
    // The query opens with a line comment and ends with a semicolon; inside a COPY's parentheses
    // that semicolon would be a syntax error, so the export has to cope with both.
    const written = await shell.exportTo(`-- the people\n${query};`, path, format);
    expect(written.path).toBe(path);
    expect(written.sizeBytes).toBe((await readFile(path)).length);
    // DuckDB's CSV and JSON readers infer BIGINT for whole numbers, and BIGINT values are shown as
    // text; without the cast, id would come back as '1' instead of 1.
    expect(await rowsOf(`SELECT id::INTEGER, name FROM ${reader[format](path)} ORDER BY id`)).toEqual(expected);
  });

  it('lays the text formats out as a header or array and one line per row', async () => {
    const text = async (format: DesktopExportFormat) => {
      const path = join(dir, `layout.${format}`);
      await shell.exportTo("SELECT 1 AS a, 'x' AS b UNION ALL SELECT 2, 'y' ORDER BY a", path, format);
      return readFile(path, 'utf8');
    };
    expect(await text('csv')).toBe('a,b\n1,x\n2,y\n');
    expect(await text('tsv')).toBe('a\tb\n1\tx\n2\ty\n');
    expect(await text('ndjson')).toBe('{"a":1,"b":"x"}\n{"a":2,"b":"y"}\n');
    // Compared after parsing, so the white space of the JSON array is left open, while the other
    // three formats are fixed to the byte.
    expect(JSON.parse(await text('json'))).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ]);
  });

  it('exports listings, FROM-first queries, FETCH and queries with comments around them', async () => {
    await bridge.query("CREATE OR REPLACE TABLE people AS SELECT 1 AS id, 'Ann' AS name", null);
    // The `-- all of them` case matters because a line comment at the end would swallow a closing
    // parenthesis put after it on the same line.
    for (const [sql, header] of [
      ['DESCRIBE people', /^column_name,/],
      ['/* columns */ SUMMARIZE SELECT * FROM people', /^column_name,/],
      ['SHOW TABLES', /^name$/],
      ['FROM people', /^id,name$/],
      ['SELECT * FROM people -- all of them', /^id,name$/],
      ['-- the first\nSELECT * FROM people FETCH FIRST 1 ROWS ONLY', /^id,name$/],
    ] as const) {
      // Each round exports to the same file, so a later export also has to replace what the
      // earlier one wrote.
      const path = join(dir, 'forms.csv');
      await shell.exportTo(sql, path, 'csv');
      expect((await readFile(path, 'utf8')).split('\n')[0]).toMatch(header);
    }
  });

  it('writes the whole result, with no automatic LIMIT', async () => {
    const path = join(dir, 'big.parquet');
    await shell.exportTo('SELECT range AS n FROM range(5000)', path, 'parquet');
    expect(await rowsOf(`SELECT count(*)::INTEGER FROM read_parquet(${quoteLiteral(path)})`)).toEqual([[5000]]);
  });

  // A plain string only has to occur in the message, while the patterns starting with ^ also fix
  // its beginning: DuckDB's own errors must arrive with nothing put before them.
  it.each([
    ['SELECT * FROM missing_table', /^Catalog Error: Table with name missing_table does not exist/],
    ['SELECT 1 FROM WHERE', /^Parser Error: syntax error at or near "WHERE"/],
    ['SELEC 1', 'Only a query that returns rows (such as SELECT … FROM …) can be exported.'],
    ['  -- nothing\n', 'There is no statement to export. Write a query first.'],
    ['SELECT 1; SELECT 2', /^Only one query can be exported at a time, and the editor holds 2 statements/],
    ['CREATE TABLE x AS SELECT 1', 'Only a query that returns rows (such as SELECT … FROM …) can be exported.'],
    // Text that closes the COPY's parenthesis early leaves an unbalanced one behind.
    ["SELECT 1) TO 'elsewhere.csv' (FORMAT csv); --", /^Parser Error: syntax error at or near "\)"/],
  ])('fails on %j with a sentence', async (sql, failure) => {
    await expect(shell.exportTo(sql, join(dir, 'failed.csv'), 'csv')).rejects.toThrow(failure);
  });

  it('refuses an unknown format and a missing path before running anything', async () => {
    await expect(shell.exportTo('SELECT 1', join(dir, 'x.xlsx'), 'xlsx' as DesktopExportFormat)).rejects.toThrow(
      'Parvane cannot export to "xlsx". Choose CSV, TSV, JSON, NDJSON or Parquet.',
    );
    await expect(shell.exportTo('SELECT 1', '  ', 'csv')).rejects.toThrow('No file was chosen to export to.');
  });

  it.each([
    ['out.csv', /is not a full path/],
    ['./out.csv', /is not a full path/],
    ['~/out.csv', /is not a full path/],
    ['/dev/null', '/dev/null is not a regular file. Choose a file name to export to.'],
    ['the folder', /is a folder/],
  ])('refuses to write to %j and writes nothing', async (given, refusal) => {
    // A relative path would land in the working folder, and so would `~/out.csv`, as Node does not
    // expand the tilde; hence that folder is listed before and after. Sets make the comparison
    // independent of listing order.
    const path = given === 'the folder' ? dir : given;
    const before = new Set(await readdir(process.cwd()));
    await expect(shell.exportTo('SELECT 1 AS a', path, 'csv')).rejects.toThrow(refusal);
    expect(new Set(await readdir(process.cwd()))).toEqual(before);
  });

  it('waits for a stream being read, and leaves its rows whole', async () => {
    const events: string[] = [];
    const id = await bridge.streamStart('SELECT range AS n FROM range(10000)', null);
    let exported: Promise<unknown> | null = null;
    let streamed = 0;
    await new Promise<void>((done) => {
      bridge.onBatch(id, async (batch) => {
        if (!batch) return;
        streamed += batch.rows.length;
        events.push(batch.done ? 'last batch' : 'batch');
        // Only the first batch starts the export. Its promise is kept and awaited after the
        // stream, because the export is expected to finish only once the last batch has been
        // delivered.
        if (!exported) {
          exported = shell.exportTo('SELECT 42 AS answer', join(dir, 'during.csv'), 'csv').then(() => {
            events.push('exported');
          });
          // Give the export every chance to overtake the stream.
          for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
        }
        if (batch.done) done();
      });
    });
    await exported;
    expect(streamed).toBe(10000);
    // The first 'exported' being the final event proves that no batch came after it.
    expect(events.indexOf('exported')).toBe(events.length - 1);
    expect(events.at(-2)).toBe('last batch');
    expect(await readFile(join(dir, 'during.csv'), 'utf8')).toBe('answer\n42\n');
  });
});

describe('a cancelled or failed shell export', () => {
  // Endless for a test, and slow enough per row that the file grows gently until the cancel.
  const endless = "SELECT range AS i, md5(range::VARCHAR) AS h FROM range(100000000000)";
  const filesIn = async (folder: string) => (await readdir(folder)).sort();
  // Has no limit of its own: if the condition never holds, the test runner's timeout ends the
  // test.
  const until = async (what: () => Promise<boolean>) => {
    while (!(await what())) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it.each([
    ['a new file', null, 'cancel'],
    ['a file that was there before', 'earlier\n', 'cancel'],
    ['a new file', null, 'close'],
  ] as const)('tells the bytes written and interrupts DuckDB while it writes %s, and leaves the folder as it was (%s)', async (_what, earlier, how) => {
    const folder = await mkdtemp(join(dir, 'cancel-'));
    const target = join(folder, 'query-result.csv');
    if (earlier !== null) await writeFile(target, earlier);
    const before = await filesIn(folder);
    const exported = shell.exportTo(endless, target, 'csv', 'run-1');
    // Marks the rejection as handled at once, since it may come before the `rejects` check below
    // is attached. `exported` itself still rejects, so that check keeps working.
    exported.catch(() => undefined);
    // Cancelled once DuckDB has written part of the file: the cancel meets the COPY itself.
    let unfinished = '';
    await until(async () => {
      // DuckDB writes to a file with this prefix beside the target, which is why an earlier file
      // at the target can survive a cancel.
      unfinished = (await filesIn(folder)).find((name) => name.startsWith('.unfinished-')) ?? '';
      return unfinished !== '' && (await stat(join(folder, unfinished))).size > 0;
    });
    // The figure the page is shown is what the file holds: it only grows while DuckDB writes.
    const sizeBefore = (await stat(join(folder, unfinished))).size;
    const progress = await shell.exportProgress('run-1');
    const sizeAfter = (await stat(join(folder, unfinished))).size;
    expect(progress!.bytesWritten).toBeGreaterThanOrEqual(sizeBefore);
    expect(progress!.bytesWritten).toBeLessThanOrEqual(sizeAfter);
    expect(await shell.exportProgress('run-other')).toBeNull();
    // `exportCancel` only asks for the stop, so the folder is checked once `exported` has
    // rejected; `close` is awaited and the folder checked right after it. Later tests export
    // through this same shell, so closing must leave it usable.
    if (how === 'cancel') shell.exportCancel('run-1');
    // Closing the shell settles only once the unfinished file is gone.
    else await shell.close();
    expect(how === 'close' ? await filesIn(folder) : before).toEqual(before);
    await expect(exported).rejects.toThrow(exportCancelledMessage);
    expect(await filesIn(folder)).toEqual(before);
    expect(await shell.exportProgress('run-1')).toBeNull();
    if (earlier !== null) expect(await readFile(target, 'utf8')).toBe(earlier);
    // The connection is free: the endless COPY no longer runs.
    expect(await rowsOf('SELECT 6 AS v')).toEqual([[6]]);
  });

  it('never starts an export cancelled while it waits behind a stream, and cancelling one that ended does nothing; neither has a figure', async () => {
    const folder = await mkdtemp(join(dir, 'waiting-'));
    // Nobody reads this stream, so it holds the connection until it is cancelled.
    const id = await bridge.streamStart('SELECT range AS n FROM range(100000)', null);
    const exported = shell.exportTo('SELECT 1 AS a', join(folder, 'out.csv'), 'csv', 'run-2');
    // Waiting its turn, it has written nothing yet, and says so by giving no figure.
    expect(await shell.exportProgress('run-2')).toBeNull();
    // The cancel comes before the stream is released; the other way round, the export could get
    // its turn and write the file.
    shell.exportCancel('run-2');
    bridge.streamCancel(id);
    await expect(exported).rejects.toThrow(exportCancelledMessage);
    expect(await filesIn(folder)).toEqual([]);

    const written = await shell.exportTo('SELECT 1 AS a', join(folder, 'out.csv'), 'csv', 'run-3');
    shell.exportCancel('run-3');
    expect(await shell.exportProgress('run-3')).toBeNull();
    expect(await readFile(written.path, 'utf8')).toBe('a\n1\n');
    expect(await filesIn(folder)).toEqual(['out.csv']);
  });

  it('removes what a failing COPY had written, and names the chosen file in its failure', async () => {
    const folder = await mkdtemp(join(dir, 'failing-'));
    const target = join(folder, 'result.ndjson');
    // `error()` is raised for a single row, far into the result, so that rows before it can
    // already have been written when the COPY fails.
    const failing = "SELECT CASE WHEN range = 3000000 THEN error('row 3000000 is refused') ELSE range END AS i FROM range(5000000)";
    await expect(shell.exportTo(failing, target, 'ndjson', 'run-4')).rejects.toThrow('row 3000000 is refused');
    expect(await filesIn(folder)).toEqual([]);
    const unwritable = join(folder, 'no such folder', 'x.csv');
    // The catch turns a failure into its message; had the export succeeded, `failure` would be a
    // result object and the checks on its text would fail.
    const failure = await shell.exportTo('SELECT 1 AS a', unwritable, 'csv').catch((error: Error) => error.message);
    expect(failure).toContain(unwritable);
    expect(failure).not.toContain('.unfinished-');
  });
});

describe('DesktopShell dialogs and events', () => {
  it('describes the chosen files from the file system', async () => {
    const path = join(dir, 'chosen file.csv');
    await writeFile(path, 'a\n1\n');
    openPaths = [path];
    // The size is counted in bytes: 'a', a line break, '1' and another line break make 4.
    expect(await shell.openFiles()).toEqual([{ path, name: 'chosen file.csv', sizeBytes: 4 }]);
    openPaths = [];
    expect(await shell.openFiles()).toEqual([]);
  });

  it('answers the chosen save path, or null when cancelled', async () => {
    savePath = join(dir, 'out.csv');
    expect(await shell.saveDialog('query-result.csv')).toBe(savePath);
    savePath = null;
    expect(await shell.saveDialog('query-result.csv')).toBeNull();
  });

  it('raises open requests and menu commands to the current subscribers', () => {
    const seen: unknown[] = [];
    const offOpen = shell.onOpenPaths((paths) => seen.push(paths));
    const offMenu = shell.onMenu((command) => seen.push(command));
    shell.openPaths(['/data/a.csv']);
    shell.menu('run');
    offOpen();
    offMenu();
    // Both subscriptions have ended by now, so 'open' must not show up in `seen`.
    shell.menu('open');
    expect(seen).toEqual([['/data/a.csv'], 'run']);
  });

  it('keeps files to open until the page subscribes, and hands them over once', () => {
    // A shell of its own, since the shared one has already had a subscriber.
    const early = new DesktopShell({ bridge, dialogs });
    early.openPaths(['/data/launch.csv']);
    early.menu('open');
    const seen: unknown[] = [];
    const offOpen = early.onOpenPaths((paths) => seen.push(paths));
    const offMenu = early.onMenu((command) => seen.push(command));
    const later: unknown[] = [];
    // The first subscriber has already taken the waiting files, so this second one must receive
    // nothing, even though it subscribes while the first is still listening.
    early.onOpenPaths((paths) => later.push(paths));
    offOpen();
    offMenu();
    // A menu command chosen before anyone listened is stale, not kept.
    expect(seen).toEqual([['/data/launch.csv']]);
    expect(later).toEqual([]);
  });
});

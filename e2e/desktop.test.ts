/*
 * Drives the desktop app end to end in a real Chromium window on a virtual display, and checks
 * what the window shows, what lands on disk and which processes remain. Tests act through the
 * page, through DevTools commands and through dialog answers queued beforehand. The first suite
 * shares one launched window: its tests run in order and build on each other, since loaded tables
 * and the log of dialog calls carry over, and its last test closes that window. The other two
 * suites make their own setup and launch the app inside each test.
 */
import { createWriteStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { appendFile, open, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSetup, hasXvfb, launchDesktop, processesNaming, until } from './desktop-harness';
import type { DesktopRun, DesktopSetup } from './desktop-harness';
import { salesCsv, usersNdjson } from './files';
import { gridTexts, runSql, waitForOutcome } from './harness';
import { tableEntry, tableNames } from './panel';
import { shootBothThemes } from './shots';

/** A CSV of `rows` real lines followed by a hole up to `sizeBytes`: the sniffer reads only the lines. */
async function writeSparseCsv(path: string, sizeBytes: number, rows = 60_000): Promise<void> {
  // `sizeBytes` must be larger than the text, or the truncate below would cut lines off instead of
  // adding a hole. The default 60,000 rows take at most 16 bytes each, so they stay under 1 MB.
  const lines = ['id,label'];
  for (let i = 0; i < rows; i += 1) lines.push(`${i},row ${i}`);
  await writeFile(path, `${lines.join('\n')}\n`);
  // Mode r+ opens the file for writing without emptying it; w would drop the lines just written.
  const handle = await open(path, 'r+');
  try {
    // Growing a file by truncate makes the added part read as zero bytes, and a file system with
    // sparse files stores none of it, so gigabytes cost neither time nor disk space.
    await handle.truncate(sizeBytes);
  } finally {
    await handle.close();
  }
}

/** `rows` NDJSON records of one type each until the last, whose price is a fraction. */
async function writeLateNdjson(path: string, rows: number): Promise<void> {
  const out = createWriteStream(path);
  // Lines are joined and written in blocks of 100,000, so the text of the whole file is never held
  // as one string. With 2,500,000 rows the loop makes 25 blocks.
  for (let start = 1; start <= rows; start += 100_000) {
    const lines: string[] = [];
    for (let i = start; i < start + 100_000 && i <= rows; i += 1) {
      // Records count from 1, so `i === rows` is the very last one. Its 2.5 is the one price that
      // is not a whole number: a type settled from earlier records alone would be an integer.
      lines.push(i === rows ? `{"id":${i},"price":2.5,"name":"last"}` : `{"id":${i},"price":${i},"name":"event number ${i} of the day, in a few words"}`);
    }
    // A false from write means that the stream's buffer is full. Waiting for drain keeps memory
    // bounded; without it the blocks would pile up faster than the disk takes them.
    if (!out.write(`${lines.join('\n')}\n`)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The callback of end runs once all blocks are written out, or with the failure, so a caller
  // that awaits this function can open a complete file.
  await new Promise<void>((resolve, reject) => out.end((failure?: Error | null) => (failure ? reject(failure) : resolve())));
}

async function readParquet(path: string): Promise<unknown[][]> {
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  try {
    // Quotes in the path are doubled, because it stands inside an SQL string: it's.parquet becomes
    // it''s.parquet. ORDER BY ALL sorts by the columns from left to right, which makes the row
    // order fixed whatever order the file is read in.
    const reader = await connection.runAndReadAll(`SELECT * FROM read_parquet('${path.replaceAll("'", "''")}') ORDER BY ALL`);
    return reader.getRowsJS();
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

// Each step waits on real events with room to spare: CI and a shared machine can be slow.
describe.skipIf(!hasXvfb)('the desktop app in a real window', { timeout: 240_000 }, () => {
  let setup: DesktopSetup;
  let run: DesktopRun;
  let runtimeDir: string;
  // Test files live in the setup's work folder, so `dispose` removes them together with the
  // runtime folder and its profiles.
  const file = (name: string) => join(setup.work, name);

  beforeAll(async () => {
    setup = await desktopSetup();
    runtimeDir = join(setup.work, 'run');
    await writeFile(file('sales.csv'), salesCsv());
    await writeFile(file('users.ndjson'), usersNdjson());
    await writeFile(file('dropped.csv'), 'city,people\nLyon,5\nOslo,7\n');
    // 4.5 GiB is 4,831,838,208 bytes, past the 4,294,967,296 that a 32-bit size can count.
    await writeSparseCsv(file('huge.csv'), 4.5 * 1024 ** 3);
    // Just sales.csv is given at launch. The other files are already on disk, but later tests
    // bring them in by a drop, a second launch and the dialog.
    run = await launchDesktop(setup, [file('sales.csv')], { runtimeDir });
  }, 180_000);

  afterAll(async () => {
    // `run` is undefined when the set-up failed part way, and `exitCode` is a number once the last
    // test has closed the window. The kill is for a run that stopped in between, and comes before
    // `dispose` because that removes the folder the app works in.
    if (run && run.child.exitCode === null) run.child.kill('SIGKILL');
    await setup?.dispose();
  });

  it('names the native engine and loads the file given on the command line', async () => {
    await expect(run.page.locator('.runtime-pill')).toBeDefined();
    expect(await run.page.locator('.runtime-pill').textContent()).toMatch(/Native DuckDB/);
    // The engine being ready, which launchDesktop waited for, does not mean that the file is
    // loaded, so the table is polled for.
    await until('the command-line file', async () => (await tableNames(run.page)).includes('sales'));
  });

  it('loads a file dropped on the window by its path', async () => {
    const zone = await run.page.locator('.drop-zone').boundingBox();
    const x = zone!.x + zone!.width / 2;
    const y = zone!.y + zone!.height / 2;
    const data = { items: [], files: [file('dropped.csv')], dragOperationsMask: 1 };
    // The drop has to follow an enter and an over at the same point, as in a real drag, for the
    // page to treat it as a drop target. The events carry the file's path, not its bytes.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await run.cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
    await until('the dropped file', async () => (await tableNames(run.page)).includes('dropped'));
    // The sum is 5 + 7 = 12, the figure looked for in the grid.
    expect(await runSql(run.page, 'SELECT sum(people) AS people FROM dropped')).toBe('table');
    expect(await run.page.locator('.result-grid').textContent()).toContain('12');
  });

  it("streams every value into the window exactly as the shell's engine gives it, and a cancel stops the stream", async () => {
    // Each column aims at values that are easily damaged on the way. `short` and `d` pick from
    // lists that count from 1, so row 1 gets the emoji and -0.0. `ts` starts a second before 1970
    // and crosses into it at row 129 (129 × 7,777 µs = 1.003 s). `huge` passes 2^53, where a
    // JavaScript number stops being exact, from row 5, and 2^63 from row 4,501.
    const sql = `SELECT i AS big, i::INTEGER AS n, CASE WHEN i % 9 = 0 THEN NULL ELSE 'ü ' || md5(i::VARCHAR) END AS wide,
        'ascii ' || i AS ascii, ['', '😀', NULL, '\uFEFFbom'][i % 4 + 1] AS short,
        ['0.5', '-0.0', 'NaN', 'Infinity', NULL][i % 5 + 1]::DOUBLE AS d, CASE WHEN i % 7 = 0 THEN NULL ELSE i % 2 = 0 END AS b,
        DATE '2020-01-01' + i::INTEGER AS day, TIMESTAMP '1969-12-31 23:59:59' + to_microseconds(i * 7777) AS ts,
        [i, NULL] AS list, (i::UBIGINT * 2049638230412172) AS huge
      FROM range(7000) t(i)`;
    // Values as text with their type, so -0, NaN and the infinities survive the way out of the page.
    const tagged = (rows: unknown[][]) => rows.map((row) => row.map((v) => (v === null ? null : `${typeof v}:${Object.is(v, -0) ? '-0' : String(v)}`)));
    // The batches come over the page's lane, as binary frames, not through the binding.
    let binaryFrames = 0;
    // Opcode 2 marks a binary frame in the WebSocket protocol; text frames have opcode 1 and are
    // not counted.
    const onFrame = ({ response }: { response: { opcode: number } }) => {
      if (response.opcode === 2) binaryFrames += 1;
    };
    // The listener is in place before Network.enable, so no frame reported after that call is
    // missed.
    run.cdp.on('Network.webSocketFrameReceived', onFrame);
    await run.cdp.send('Network.enable');
    const streamed = await run.page.evaluate(async (query) => {
      const native = (globalThis as unknown as { parvaneNative: import('../src/shell').NativeService }).parvaneNative;
      const id = await native.streamStart(query, null);
      const rows: unknown[][] = [];
      await new Promise<void>((resolve, reject) => {
        // The rows are added before `done` is looked at, because the batch that carries `done` may
        // hold rows too. An error rejects, which fails the evaluate call and so the test.
        native.onBatch(id, (batch, error) => {
          if (error) return reject(new Error(error));
          if (!batch) return;
          rows.push(...batch.rows);
          if (batch.done) resolve();
        });
      });
      // This function runs inside the page and cannot reach `tagged` in the test process, so the
      // same mapping is written out again. The two must stay alike, or equal values would compare
      // as different.
      return rows.map((row) => row.map((v) => (v === null ? null : `${typeof v}:${Object.is(v, -0) ? '-0' : String(v)}`)));
    }, sql);
    // The reference result comes from the service class running directly in the test process, with
    // no window or lane between, so a difference points at the transport.
    const { DuckDBService } = await import('../desktop');
    const local = new DuckDBService();
    try {
      expect(streamed).toEqual(tagged((await local.query(sql, null)).rows));
    } finally {
      await local.close();
    }
    // Row 1 has 1 % 5 + 1 = 2, the second entry of the list for `d`, and `d` is column 5 counted
    // from 0. The comparison above would still pass if both sides lost the minus sign; this line
    // would not.
    expect(streamed[1][5]).toBe('number:-0');
    await run.cdp.send('Network.disable');
    run.cdp.off('Network.webSocketFrameReceived', onFrame);
    expect(binaryFrames).toBeGreaterThanOrEqual(4);

    const cancelled = await run.page.evaluate(async () => {
      const native = (globalThis as unknown as { parvaneNative: import('../src/shell').NativeService }).parvaneNative;
      const id = await native.streamStart('SELECT range FROM range(100000000)', null);
      let batches = 0;
      await new Promise<void>((resolve) => {
        native.onBatch(id, () => {
          batches += 1;
          // The cancel is sent from within the second batch's handler, so the stream is certainly
          // under way and, with 100 million rows, far from its end.
          if (batches === 2) {
            void native.streamCancel(id);
            resolve();
          }
        });
      });
      // What was in flight may still arrive; then nothing more, and the engine answers the next query.
      await new Promise((r) => setTimeout(r, 500));
      // Two waits are needed: the first lets late batches in, the second must add none. If one
      // batch was still travelling at the cancel, `settled` is 3, and a count that stays at 3
      // gives `more` = 0.
      const settled = batches;
      await new Promise((r) => setTimeout(r, 500));
      const answer = await native.query('SELECT 42 AS n', null);
      return { more: batches - settled, answer: answer.rows };
    });
    expect(cancelled).toEqual({ more: 0, answer: [[42]] });
  });

  it('hands a second launch\'s files to the running window, and registers a 4.5 GB file without a ceiling', async () => {
    // Spawned directly because launchDesktop waits for a new profile and throws when the launcher
    // ends early, and here ending early is the success. The same XDG_RUNTIME_DIR as the first
    // launch is what lets the two find each other.
    const second = spawn(process.execPath, [setup.launcher, file('huge.csv')], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, PARVANE_APP_DIR: setup.appDir, DISPLAY: setup.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    second.stdout?.on('data', (chunk: Buffer) => (said += String(chunk)));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect([code, said.trim()]).toEqual([0, 'Parvane is already open: the files went to its window.']);
    await until('the huge file', async () => (await tableNames(run.page)).includes('huge'), 120_000);
    // Guards the test itself: if the file were not really past 4 GiB, loading it would prove
    // nothing about large sizes.
    expect((await stat(file('huge.csv'))).size).toBeGreaterThan(4 * 1024 ** 3);
    expect(await run.page.locator('.load-error-name').count()).toBe(0);
    // The rows are numbered from 0, so three of them end with "row 2". The limit keeps the query
    // to the real lines at the start of the file.
    expect(await runSql(run.page, 'SELECT label FROM huge LIMIT 3')).toBe('table');
    expect(await run.page.locator('.result-grid').textContent()).toContain('row 2');
  });

  it('opens files through the system dialog on Ctrl+O, and a cancelled dialog adds nothing', async () => {
    setup.standIn.answerOpen([]);
    await run.page.keyboard.press('Control+o');
    // The second answer may be queued only after this call is in the log. Queued earlier, it could
    // be taken by the first dialog, which would then open the file instead of being cancelled.
    await until('the cancelled dialog', () => setup.standIn.calls().length === 1);
    setup.standIn.answerOpen([file('users.ndjson')]);
    await run.page.keyboard.press('Control+o');
    await until('the chosen file', async () => (await tableNames(run.page)).includes('users'));
    // One dialog for each press, and the chosen file loaded once.
    expect(setup.standIn.calls()).toHaveLength(2);
    expect(setup.standIn.calls()[1]).toMatch(/--file-selection --multiple/);
    // The list relies on the tests before: sales came from the command line, dropped from the drag
    // and huge from the second launch. The cancelled dialog added no fifth name.
    expect((await tableNames(run.page)).sort()).toEqual(['dropped', 'huge', 'sales', 'users']);
  });

  it('runs a query and exports its whole result as Parquet through the save dialog', async () => {
    const target = file('exported.parquet');
    setup.standIn.answerSave(target);
    expect(await runSql(run.page, 'SELECT id, region, amount FROM sales WHERE id <= 1500 ORDER BY id')).toBe('table');
    await run.page.getByRole('button', { name: /^Export/ }).click();
    await run.page.getByRole('menuitem', { name: /^Parquet/ }).click();
    await until('the export', () => existsSync(target) && setup.standIn.calls().some((call) => call.includes('--save')));
    // The message that follows the export may have either role, so both are accepted. It is
    // awaited before the Parquet file is read back.
    await run.page.getByRole('dialog').or(run.page.getByRole('alertdialog')).first().waitFor({ timeout: 60_000 });
    const rows = await readParquet(target);
    expect(rows).toHaveLength(200);
    // The id column comes back as a bigint, hence 1n, while amount is an ordinary number.
    expect(rows[0]).toEqual([1n, 'south', 3.25]);
    // The one save dialog came after the two open ones: no dialog was raised twice.
    expect(setup.standIn.calls()).toHaveLength(3);
    expect(setup.standIn.calls()[2]).toMatch(/--save .*query-result\.parquet/);
    // The window as the README shows it: four files, one of 4.5 GB, and a result.
    await run.page.keyboard.press('Escape');
    await runSql(run.page, 'SELECT region, count(*) AS sales, round(sum(amount), 2) AS amount\nFROM sales\nGROUP BY region\nORDER BY amount DESC');
    await run.page.keyboard.press('Escape');
    await run.page.screenshot({ path: join(process.cwd(), 'e2e/screenshots/desktop-window.png') });
  });

  it('shows a large JSON file\'s progress while its columns are found in every record, and its cancel stops it and adds nothing', async () => {
    const path = file('events.ndjson');
    // A record takes at most 88 bytes with its line break, and all 2,500,000 come to about 217
    // million bytes. The total shown thus starts with 2 and has three digits, whether a megabyte
    // is counted as 10^6 or 2^20 bytes.
    await writeLateNdjson(path, 2_500_000);
    const entry = run.page.locator('.load-progress');
    const done = entry.locator('.load-progress-done');
    setup.standIn.answerOpen([path]);
    await run.page.keyboard.press('Control+o');
    // The leading [1-9] refuses a figure of zero, so the wait ends once bytes have really been
    // read. The catch and the fallback cover an entry that is not on the page, which counts as not
    // yet.
    await until('bytes read', async () => /^[1-9][0-9.]* [KM]B of 2\d\d(\.\d)? MB$/.test((await done.textContent().catch(() => '')) ?? ''), 60_000);
    await shootBothThemes(run.page, 'desktop-json-progress', run.page.locator('.sidebar-content'));
    await entry.getByRole('button', { name: 'Cancel' }).click();
    await entry.waitFor({ state: 'detached', timeout: 10_000 });
    // Checked before the same file is opened a second time, because from then on the table is
    // meant to be there.
    expect(await tableNames(run.page)).not.toContain('events');
    expect(await run.page.locator('.load-error-name').count()).toBe(0);

    // Left to the end, the last record's fraction makes its column DOUBLE.
    setup.standIn.answerOpen([path]);
    await run.page.keyboard.press('Control+o');
    await until('the JSON file', async () => (await tableNames(run.page)).includes('events'), 120_000);
    expect(await runSql(run.page, 'SELECT any_value(typeof(price)) AS t, max(price) AS top FROM events')).toBe('table');
    expect(await run.page.locator('.result-grid').textContent()).toContain('DOUBLE');
  });

  it("shows a slow CSV registration as under way, and its Cancel stops it in the shell, leaving no view and no error", async () => {
    // 4,000 columns keep DuckDB's sniffer busy for seconds, which tells nothing of how far it is.
    const path = file('wide.csv');
    const columns = 4000;
    const lines = [Array.from({ length: columns }, (_, c) => `c${c}`).join(',')];
    // A row is 4,000 single digits with their commas and a line break, 8,000 bytes, so 8,000 rows
    // make 64 MB. The digit is (c + r) % 10: in row 1, column 9 holds 0.
    for (let r = 0; r < 8000; r += 1) lines.push(Array.from({ length: columns }, (_, c) => (c + r) % 10).join(','));
    await writeFile(path, `${lines.join('\n')}\n`);
    // The entry is picked by file name, so the wait for it to go away concerns this file alone.
    const entry = run.page.locator('.load-progress').filter({ hasText: 'wide.csv' });
    setup.standIn.answerOpen([path]);
    await run.page.keyboard.press('Control+o');
    await entry.locator('.load-progress-done', { hasText: 'Reading…' }).waitFor({ timeout: 60_000 });
    // The bar has no value: it says the reading goes on without saying how far.
    expect(await entry.locator('progress').evaluate((bar: HTMLProgressElement) => bar.position)).toBe(-1);
    await shootBothThemes(run.page, 'desktop-csv-reading', run.page.locator('.sidebar-content'));
    await entry.getByRole('button', { name: 'Cancel' }).click();
    await entry.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await tableNames(run.page)).not.toContain('wide');
    expect(await run.page.locator('.load-error-name').count()).toBe(0);
    // The engine is asked directly, because a view left behind might not show up in the window's
    // table list.
    const views = await run.page.evaluate(async () => {
      const native = (globalThis as unknown as { parvaneNative: import('../src/shell').NativeService }).parvaneNative;
      return (await native.query("SELECT count(*) FROM duckdb_views() WHERE view_name = 'wide'", null)).rows;
    });
    // count(*) is a BIGINT, and this query hands those over as text, hence '0'. The INTEGER 42 in
    // the stream test came back as a number.
    expect(views).toEqual([['0']]);
  });

  it('carries a stream on through the binding, every batch once and in order, when its lane closes mid-stream at either end', async () => {
    const rows = 400_000;
    const sql = `SELECT range AS n, 'row ' || range AS label FROM range(${rows})`;
    // Each batch frame on a lane, read from the network: which lane (socket) carried which stream.
    const lanesOf = new Map<string, string[]>();
    // Lanes the shell said it took, in order: from then on its streams go there.
    const named: string[] = [];
    // The requestId tells sockets apart and is used here as the lane's identity, in both `named`
    // and `lanesOf`.
    const onFrame = ({ requestId, response }: { requestId: string; response: { opcode: number; payloadData: string } }) => {
      if (response.payloadData === '{"type":"named"}') named.push(requestId);
      if (response.opcode !== 2) return;
      // DevTools gives the payload of a binary frame as base64. Bytes 4 to 7 hold the header's
      // length in little-endian order, and the JSON header starts at byte 8: a length of 40 means
      // bytes 8 to 47. Rows are not decoded, since the stream's id is enough.
      const frame = Buffer.from(response.payloadData, 'base64');
      const header = JSON.parse(frame.subarray(8, 8 + frame.readUInt32LE(4)).toString('utf8')) as { stream: string | number };
      // Ids may be numbers or strings, so they are turned into text here and wherever a test
      // compares them.
      const key = String(header.stream);
      lanesOf.set(key, [...(lanesOf.get(key) ?? []), requestId]);
    };
    run.cdp.on('Network.webSocketFrameReceived', onFrame);
    await run.cdp.send('Network.enable');
    /** The page's open lanes, reached as objects in its heap: the preload keeps them private. */
    const onLanes = async (act: 'close' | 'say'): Promise<number> => {
      const { result: prototype } = await run.cdp.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
      // queryObjects returns one array of all objects with this prototype, and that array is
      // `this` in the function below. Sockets already closed may still be in the heap, so the
      // function filters by state.
      const { objects } = await run.cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
      const { result } = await run.cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId!,
        functionDeclaration: `function (act) {
          const open = this.filter((ws) => ws.readyState === WebSocket.OPEN);
          // The shell closes a lane the page says anything on; the page closing its own is the other end.
          for (const ws of open) act === 'close' ? ws.close() : ws.send('more');
          return open.length;
        }`,
        arguments: [{ value: act }],
        returnByValue: true,
      });
      // The number of lanes that were open when acted on. Callers expect exactly 1, which also
      // shows that the action reached a lane.
      return result.value as number;
    };
    // `held` is the test's own slot on the page's global object, the one thing that separate
    // evaluate calls can share: heldStream fills it, `holding` reads it and `release` calls its
    // `go`. It has room for one held stream at a time.
    type Host = { parvaneNative: import('../src/shell').NativeService; held?: { id?: string | number; at: boolean; go(): void } };
    /** Streams `query` in the window, holding its third batch until the test lets it go. */
    const heldStream = (query: string) =>
      run.page.evaluate(async (query) => {
        const host = globalThis as unknown as Host;
        let go = () => {};
        // A promise runs its executor at once, so `go` is already the resolver when it is stored
        // on the next line.
        const released = new Promise<void>((resolve) => (go = resolve));
        // Replaced before the first await, so the `at` of an earlier stream cannot be taken for
        // this one's.
        host.held = { at: false, go };
        const id = await host.parvaneNative.streamStart(query, null);
        // Set before onBatch is registered, so the id is known by the time `at` becomes true.
        host.held.id = id;
        const values: string[] = [];
        let batches = 0;
        await new Promise<void>((resolve, reject) => {
          host.parvaneNative.onBatch(id, async (batch, error) => {
            if (error) return reject(new Error(error));
            if (!batch) return;
            batches += 1;
            for (const row of batch.rows) values.push(`${row[0]}:${row[1]}`);
            if (batches === 3) {
              host.held!.at = true;
              // The handler's promise stays pending here, and that is what holds back the
              // acknowledgement of the third batch. The rows of that batch are already recorded
              // above.
              await released;
            }
            if (batch.done) resolve();
          });
        });
        // Every row once, in order: the first out of place, or -1.
        return { count: values.length, misplaced: values.findIndex((value, i) => value !== `${i}:row ${i}`) };
      }, query);
    const release = () => run.page.evaluate(() => (globalThis as unknown as Host).held!.go());
    /** The held stream's id, once its third batch is held. */
    const holding = () =>
      until('the third batch', () =>
        run.page.evaluate(() => {
          const held = (globalThis as unknown as Host).held;
          // `held` may not exist yet, and `at` is false until the third batch; both give null, and
          // `until` looks again.
          return held?.at ? String(held.id) : null;
        }),
      );
    /** The one lane that carried the stream, once `least` of its frames were seen. */
    const laneOf = async (stream: string, least: number) => {
      // Gives the stream's list of lanes once it is long enough, and false before that. A stream
      // with no frame seen counts as 0.
      const lanes = await until(`${least} frames of stream ${stream}`, () => (lanesOf.get(stream)?.length ?? 0) >= least && lanesOf.get(stream)!);
      expect(new Set(lanes).size).toBe(1);
      return lanes[0];
    };
    // Both figures are needed. A row 7 delivered twice puts "7:row 7" at position 8 and makes
    // `misplaced` 8, while rows lost at the end leave it at -1 and show up in `count` alone.
    const whole = { count: rows, misplaced: -1 };
    const exported = file('during-lane-close.csv');
    try {
      // The lane named at start-up, seen carrying a stream.
      const probes: string[] = [];
      await until('the lane', async () => {
        // A probe that came through the binding left no frame and so is not in `lanesOf`. In that
        // case another one-row stream is started, and the next look checks all probes so far.
        if (probes.some((id) => lanesOf.has(id))) return true;
        probes.push(
          await run.page.evaluate(async () => {
            const native = (globalThis as unknown as Host).parvaneNative;
            const id = await native.streamStart('SELECT 1 AS one', null);
            // Settles on an error as well as on the last batch, so a failed probe leads to another
            // try instead of hanging the test.
            await new Promise<void>((resolve) => native.onBatch(id, (batch, error) => void ((error || batch?.done) && resolve())));
            return String(id);
          }),
        );
        return false;
      });
      // The page closes its lane while batches are on their way over it; a long result and an
      // export asked for meanwhile come through the binding whatever the lane does.
      const first = heldStream(sql);
      const firstId = await holding();
      // Also left running, so that the query and the export have been asked for when the lane
      // closes below.
      const onTheWay = run.page.evaluate(async (path) => {
        const host = globalThis as unknown as Host & { parvaneDesktop: import('../src/shell').DesktopService };
        const [answer, written] = await Promise.all([
          host.parvaneNative.query('SELECT range FROM range(300000)', null),
          host.parvaneDesktop.exportTo('SELECT range AS n FROM range(250000)', path, 'csv'),
        ]);
        return { rows: answer.rows.length, last: answer.rows.at(-1)?.[0], written: written.path };
      }, exported);
      expect(await onLanes('close')).toBe(1);
      await release();
      expect(await first).toEqual(whole);
      expect(await onTheWay).toEqual({ rows: 300_000, last: '299999', written: exported });
      const lines = (await readFile(exported, 'utf8')).split('\n');
      // The header, 250,000 numbers and the empty string after the last line break make 250,002
      // pieces. The values start with 0 at index 1, so index 250,000 holds 249999.
      expect([lines.length, lines[0], lines[250_000]]).toEqual([250_002, 'n', '249999']);
      const firstLane = await laneOf(firstId, 3);

      // The page opens a new lane, and the shell's end closes that one mid-stream.
      await until('a second lane', () => named.length >= 1);
      const second = heldStream(sql);
      const secondId = await holding();
      const secondLane = await laneOf(secondId, 3);
      // The lane from start-up was named before this test began to listen, so the first entry of
      // `named` is the second lane.
      expect(secondLane).toBe(named[0]);
      expect(firstLane).not.toBe(named[0]);
      // Sending anything makes the shell close the lane, so this close comes from the opposite end
      // to the first one.
      expect(await onLanes('say')).toBe(1);
      await release();
      expect(await second).toEqual(whole);

      // A stream after both closes is whole too, on the lane the page opened after them.
      await until('a third lane', () => named.length >= 2);
      const third = heldStream(sql);
      const thirdId = await holding();
      await release();
      expect(await third).toEqual(whole);
      // 150 frames is far above the six allowed below for a lane that closed, so the stream really
      // went on over the new lane and did not fall back to the binding.
      expect(await laneOf(thirdId, 150)).toBe(named[1]);

      // A short stream whose last batch the shell has sent, but the page not yet taken, when the lane closes.
      const short = heldStream(`SELECT range AS n, 'row ' || range AS label FROM range(8000)`);
      await holding();
      expect(await onLanes('close')).toBe(1);
      await release();
      expect(await short).toEqual({ count: 8000, misplaced: -1 });
      // The page holds the third batch and so has acknowledged two: each lane that closed carried
      // at most six of its stream's batches; all the others came through the binding.
      expect(lanesOf.get(firstId)!.length).toBeLessThanOrEqual(6);
      expect(lanesOf.get(secondId)!.length).toBeLessThanOrEqual(6);
    } finally {
      await run.cdp.send('Network.disable');
      run.cdp.off('Network.webSocketFrameReceived', onFrame);
    }
  });

  it("shows how much of the file the shell's export has written and cancels it as DuckDB writes: the chosen file is never made, and the message says so", async () => {
    const folder = join(setup.work, 'export-cancel');
    // A folder of its own lets the end of the test demand that it is empty, which covers both the
    // chosen file and the unfinished one beside it.
    mkdirSync(folder);
    const target = join(folder, 'query-result.csv');
    setup.standIn.answerSave(target);
    // Endless for a test: only the cancel ends it.
    expect(await runSql(run.page, 'SELECT range AS i, md5(range::VARCHAR) AS h FROM range(100000000000)')).toBe('table');
    await run.page.getByRole('button', { name: /^Export/ }).click();
    await run.page.getByRole('menuitem', { name: /^CSV/ }).click();
    // Cancelled once DuckDB has written part of the file beside the chosen one.
    await until('the unfinished file', () => readdirSync(folder).some((name) => name.startsWith('.unfinished-') && statSync(join(folder, name)).size > 0));
    // The top bar tells how much of the file DuckDB has written, as the shell reads it from disk.
    const progress = run.page.locator('.export-menu__progress');
    // The short timeout and the catch turn a figure that is not on the page yet into another look
    // by `until`, rather than a failure.
    await until('the figure of bytes written', async () => /^\d+(\.\d)? (B|KB|MB|GB) written$/.test((await progress.textContent({ timeout: 1000 }).catch(() => null)) ?? ''));
    await shootBothThemes(run.page, 'desktop-export-under-way', run.page.locator('.top-bar'));
    await run.page.getByRole('button', { name: 'Cancel export' }).click();
    const message = run.page.getByRole('alertdialog');
    await message.waitFor({ timeout: 60_000 });
    expect(await message.locator('.notice__message').textContent()).toBe(`Export cancelled: nothing was written to ${target}.`);
    expect(readdirSync(folder)).toEqual([]);
    await shootBothThemes(run.page, 'desktop-export-cancelled');
    await message.getByRole('button', { name: 'OK' }).click();
    // DuckDB stopped writing: the engine answers at once.
    expect(await runSql(run.page, 'SELECT 41 + 1 AS answer')).toBe('table');
    expect(await run.page.locator('.result-grid').textContent()).toContain('42');
  });

  it('tells of a file changed on disk since it was opened, and its entry opens it again as it is now', async () => {
    const path = file('orders.ndjson');
    await writeFile(path, '{"id":1,"item":"pen"}\n{"id":2,"item":"ink"}\n');
    setup.standIn.answerOpen([path]);
    await run.page.keyboard.press('Control+o');
    await until('the orders file', async () => (await tableNames(run.page)).includes('orders'));
    await appendFile(path, '\n{"id":3,"item":}\n{"id":4,"item":"nib"}\n');
    expect(await runSql(run.page, 'SELECT count(*) AS n FROM orders')).toBe('error');
    expect(await run.page.locator('.result-error').textContent()).toBe(
      'orders.ndjson has changed since it was opened: line 4 is not valid JSON. Open it again to read it as it is now.',
    );
    const details = run.page.locator('.result-error-details');
    await details.locator('summary').click();
    expect(await details.locator('pre').textContent()).toMatch(/^Invalid Input Error: Malformed JSON in file .*orders\.ndjson", at byte \d+ in line 4:/);
    const entry = tableEntry(run.page, 'orders');
    // Clicked just when the entry is closed, since a click on an open one would hide the button
    // needed next.
    if ((await entry.locator('.table-toggle').getAttribute('aria-expanded')) !== 'true') await entry.locator('.table-toggle').click();
    const again = entry.getByRole('button', { name: 'Open again' });
    await again.focus();
    await shootBothThemes(run.page, 'desktop-file-changed', run.page.locator('.app-frame, body').first());
    await run.page.keyboard.press('Enter');
    // Read as it is now, the line that is not JSON is listed on the entry and reads as a row of NULLs.
    await until('the entry read again', async () => (await entry.locator('.notes-mark, .read-note').count()) > 0, 60_000);
    expect(await runSql(run.page, 'SELECT count(*) AS n, count(item) AS items FROM orders')).toBe('table');
    // The last two cells are the query's columns. Four rows are pen, ink, the broken line and nib;
    // the empty line makes no row. The broken line's item is NULL, which count(item) leaves out,
    // giving 3.
    expect(await gridTexts(run.page)).toEqual([['1', '4', '3']]);
    await entry.getByRole('button', { name: 'Remove orders.ndjson' }).click();
    await until('the entry removed', async () => !(await tableNames(run.page)).includes('orders'));
  });

  it('lets no page of another origin in the window call the bridge or stay', async () => {
    let foreignRequests = 0;
    const foreign = createServer((_request, response) => {
      foreignRequests += 1;
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>elsewhere</p>');
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    const forgedExport = file('forged.csv');
    try {
      // Frames inside the app's page: one of an opaque origin, one of the app's own origin but not the top.
      await run.page.evaluate(() => {
        for (const sandbox of ['allow-scripts', 'allow-scripts allow-same-origin']) {
          const frame = document.createElement('iframe');
          frame.setAttribute('sandbox', sandbox);
          frame.srcdoc = '<p>inner</p>';
          document.body.append(frame);
        }
      });
      // frames() includes the page's main frame, so the two added ones make 3. The loop below
      // skips the main one with slice(1).
      await until('the inner frames', () => run.page.frames().length >= 3);
      const bindings: string[] = [];
      for (const frame of run.page.frames().slice(1)) {
        const seen = await frame.evaluate(
          ([path, out]) => {
            const host = globalThis as unknown as Record<string, unknown>;
            const binding = host.parvaneShellBinding as ((text: string) => void) | undefined;
            // Either call would leave a trace if it were carried out: a view named forged, or a
            // file at `out`. Both are looked for after the loop.
            const calls = [
              { type: 'call', id: 1, op: 'register', args: [path, 'forged'] },
              { type: 'call', id: 2, op: 'exportTo', args: ['SELECT 1 AS a', out, 'csv'] },
            ];
            // A frame without the binding simply sends nothing; what it reports is the type it
            // saw.
            if (typeof binding === 'function') for (const call of calls) binding(JSON.stringify(call));
            return { binding: typeof binding, native: typeof host.parvaneNative, desktop: typeof host.parvaneDesktop };
          },
          [file('dropped.csv'), forgedExport],
        );
        bindings.push(seen.binding);
        expect(seen.native).toBe('undefined');
        expect(seen.desktop).toBe('undefined');
      }
      // The frame of the app's own origin can reach the binding itself: what stops it is the
      // launcher, which takes calls from the top-level page only.
      expect(bindings).toContain('function');
      // The app's own calls still go through, after the forged ones would have.
      const views = await run.page.evaluate(async () => {
        const native = (globalThis as unknown as { parvaneNative: { query(sql: string, limit: null): Promise<{ rows: unknown[][] }> } }).parvaneNative;
        return (await native.query("SELECT count(*) FROM duckdb_views() WHERE view_name = 'forged'", null)).rows[0][0];
      });
      expect(views).toBe('0');
      expect(existsSync(forgedExport)).toBe(false);
      // The bridges cannot be replaced by the page either.
      expect(await run.page.evaluate(() => Object.isFrozen((globalThis as unknown as { parvaneNative: object }).parvaneNative))).toBe(true);

      // Leaving for another origin is refused before anything is fetched from it.
      await run.page.goto(elsewhere).catch(() => undefined);
      // An evaluate call fails while the page is being replaced. The catch turns that into null,
      // so `until` tries again until a page answers.
      const settled = await until('the window to settle', () =>
        run.page
          .evaluate(() => ({ origin: location.origin, native: typeof (globalThis as Record<string, unknown>).parvaneNative }))
          .catch(() => null),
      );
      expect(foreignRequests).toBe(0);
      expect(settled.origin).not.toBe(new URL(elsewhere).origin);
    } finally {
      foreign.close();
    }
  });

  // Has to stay last in this suite, since it closes the window that the tests above share.
  it('ends the launcher with exit 0 when the window closes, leaving no process and no profile', async () => {
    const launcherPid = run.child.pid!;
    const target = await run.cdp.send('Target.getTargetInfo');
    // The reply may be lost because the window it is sent through is closing, so a rejection here
    // is no failure.
    await run.cdp.send('Target.closeTarget', { targetId: target.targetInfo.targetId }).catch(() => undefined);
    const family = run.browserFamily();
    // Shows that the lookup by process group does find the browser and its helpers; otherwise the
    // empty list expected after the exit would prove nothing.
    expect(family.length).toBeGreaterThan(1);
    expect(await run.exit).toEqual({ code: 0, signal: null });
    // The launcher ends only once every process of the browser has, so nothing writes into the
    // profile it removed.
    expect(run.browserFamily()).toEqual([]);
    expect(existsSync(`/proc/${launcherPid}`)).toBe(false);
    expect(existsSync(run.profileDir)).toBe(false);
    expect(existsSync(join(runtimeDir, 'parvane', 'instance.sock'))).toBe(false);
  });
});

describe.skipIf(!hasXvfb)('the desktop app on a system without a dialog program', { timeout: 240_000 }, () => {
  let setup: DesktopSetup;
  // The folders of this machine's own programs, without the stand-in dialog.
  const bare = `${dirname(process.execPath)}:/usr/bin:/bin`;
  // Worked out while the suite is being defined, not in beforeAll, because it.skipIf needs the
  // answer at that point.
  const hasDialogProgram = ['zenity', 'kdialog'].some((name) =>
    bare.split(':').some((dir) => existsSync(join(dir, name))),
  );

  beforeAll(async () => {
    setup = await desktopSetup();
  }, 180_000);

  afterAll(async () => {
    await setup?.dispose();
  });

  it.skipIf(hasDialogProgram)("opens files through the browser's own chooser, and saving says what to install", async () => {
    await writeFile(join(setup.work, 'chosen.csv'), 'a,b\n1,2\n');
    const run = await launchDesktop(setup, [], { runtimeDir: join(setup.work, 'run-bare'), env: { PATH: bare } });
    try {
      // The chooser is answered as a user's pick is, with a file on disk (Playwright's own answer
      // to a browser it did not start would hand over the bytes without a path).
      await run.cdp.send('Page.enable');
      // With interception on, the browser reports the chooser as an event instead of opening its
      // dialog, and the test then sets the files on the input element itself.
      await run.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
      // The listener is attached before the key press, so the event cannot come and go unseen.
      const opened = new Promise<{ backendNodeId: number; mode: string }>((resolve) =>
        (run.cdp as unknown as { once(event: string, listener: (event: { backendNodeId: number; mode: string }) => void): void }).once('Page.fileChooserOpened', resolve),
      );
      await run.page.keyboard.press('Control+o');
      const chooser = await opened;
      expect(chooser.mode).toBe('selectMultiple');
      await run.cdp.send('DOM.setFileInputFiles', { files: [join(setup.work, 'chosen.csv')], backendNodeId: chooser.backendNodeId });
      await until('the chosen file', async () => (await tableNames(run.page)).includes('chosen'));
      expect(await runSql(run.page, 'SELECT b FROM chosen')).toBe('table');
      await run.page.getByRole('button', { name: /^Export/ }).click();
      await run.page.getByRole('menuitem', { name: /^CSV/ }).click();
      await until('the message', async () => (await run.page.locator('body').innerText()).includes('Saving needs a file dialog'));
      expect(await run.page.locator('body').innerText()).toContain(
        'Saving needs a file dialog, and none was found: install zenity (apt install zenity) or kdialog, then export again.',
      );
    } finally {
      run.child.kill('SIGTERM');
      // The runtime folder lies inside the work folder that `dispose` removes, so the launcher
      // must have ended before the test does.
      await run.exit;
    }
  });
});

describe.skipIf(!hasXvfb)('the desktop app ends cleanly however it is stopped', { timeout: 240_000 }, () => {
  let setup: DesktopSetup;

  beforeAll(async () => {
    setup = await desktopSetup();
  }, 180_000);

  afterAll(async () => {
    await setup?.dispose();
  });

  it.each([
    ['SIGTERM to the launcher', 'term'],
    ['SIGINT to the launcher', 'int'],
    ['the browser killed', 'browser'],
    ['the launcher killed', 'launcher'],
  ] as const)('%s', async (_, how) => {
    // Each case has its own runtime folder, so it meets neither the socket nor the profile of
    // another case.
    const runtimeDir = join(setup.work, `run-${how}`);
    const run = await launchDesktop(setup, [], { runtimeDir });
    const browserPids = run.browserProcesses();
    expect(browserPids.length).toBeGreaterThan(0);
    if (how === 'term') run.child.kill('SIGTERM');
    if (how === 'int') run.child.kill('SIGINT');
    if (how === 'browser') {
      // Helper processes carry --type= on their command line and the main process does not. The
      // search for --type= covers the whole machine, but it is used just to rule out pids of this
      // launch.
      const main = browserPids.find((pid) => !processesNaming(`--type=`).includes(pid))!;
      process.kill(main, 'SIGKILL');
    }
    if (how === 'launcher') run.child.kill('SIGKILL');
    const ended = await run.exit;
    // A process ended by SIGKILL has no exit code, so the signal is checked instead. In the other
    // three cases the launcher shuts down by itself and must report 0, even when its browser was
    // killed.
    if (how === 'launcher') expect(ended.signal).toBe('SIGKILL');
    else expect(ended).toEqual({ code: 0, signal: null });
    // No waiting here: when the launcher ends by itself, the browser's processes must already be
    // gone. A killed launcher cannot see to that, so the next line allows them up to a minute.
    if (how !== 'launcher') expect(run.browserFamily()).toEqual([]);
    await until('the browser processes to end', () => run.browserFamily().length === 0, 60_000);
    if (how !== 'launcher') expect(existsSync(run.profileDir)).toBe(false);
    if (how === 'launcher') {
      // The profile a killed launcher left behind goes with the next launch.
      expect(existsSync(run.profileDir)).toBe(true);
      // Uses the same runtime folder, where the old profile still lies. launchDesktop notes the
      // names present before it starts, so it does not mistake that profile for the new one.
      const next = await launchDesktop(setup, [], { runtimeDir });
      expect(existsSync(run.profileDir)).toBe(false);
      next.child.kill('SIGTERM');
      expect(await next.exit).toEqual({ code: 0, signal: null });
    }
  });
});

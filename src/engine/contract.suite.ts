/*
 * Registers one vitest suite that holds an engine to a shared set of cases, with the engine and
 * its file sources supplied by a setting object. One engine is started before the first case and
 * stopped after the last, so tables made by one case are still there for the next unless it
 * removes them. Cases feed it bytes through a registration helper that first asks the setting for
 * a suitable source, then read the result back by an uncapped query or by collecting the batches
 * of a stream. Order and shared state matter: many cases run a plain statement after a failure or
 * a cancel, to show that the same engine still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCancelSignal } from '../shared';
import type { QueryResult, SourceFile, TableHandle } from '../shared';
import type { QueryEngine } from './contract';
import { checkReadingCase, readingCases } from '../intake/reading.fixture';

/** One engine as the contract cases drive it: started once, fed files the way it takes them. */
export interface EngineUnderTest {
  /** A started engine with no tables; the cases share it. */
  start(): Promise<QueryEngine>;
  /** Disposes the engine and whatever the setting made for it. */
  stop(): Promise<void>;
  /** This engine's kind of source for a file of these bytes under this name. */
  source(name: string, bytes: Uint8Array | string): Promise<SourceFile>;
  /** The bytes of a committed file of src/engine/fixtures. */
  fixture(name: string): Promise<Uint8Array>;
}

/** Every batch a stream hands over; the signal fires once `stopAfter` batches have come. */
export async function streamedBatches(engine: QueryEngine, sql: string, stopAfter?: number): Promise<QueryResult[]> {
  const batches: QueryResult[] = [];
  const signal = createCancelSignal();
  // The promise resolves on a cancel as well, so a stopped stream returns the batches it had so
  // far. A real failure rejects and passes through to the caller.
  await engine.stream(
    sql,
    (batch) => {
      batches.push(batch);
      // The batch is pushed before the check, so the one that fires the signal is kept: with
      // `stopAfter` 3, the third batch cancels and the result holds exactly three, provided the
      // engine hands over no more.
      if (stopAfter !== undefined && batches.length >= stopAfter) signal.cancel();
    },
    { signal },
  );
  return batches;
}

/**
 * What every engine must do, written once and run on each: the automatic LIMIT, several
 * statements in one text, streaming (a million rows, cancel, an empty result, a failing consumer),
 * view naming, the seven formats and files that cannot be read.
 */
export function engineContract(label: string, setting: EngineUnderTest): void {
  describe(`${label} keeps the engine contract`, () => {
    // Unset while the cases are being collected. The helpers below read it at call time, so they
    // may be called from hooks and cases but not directly in a `describe` body.
    let engine: QueryEngine;
    const register = async (name: string, bytes: Uint8Array | string): Promise<TableHandle> =>
      engine.registerFile(await setting.source(name, bytes));
    // A null limit switches the automatic LIMIT off, so that counts and row comparisons see the
    // whole result.
    const rowsOf = (sql: string): Promise<QueryResult> => engine.query(sql, { limit: null });
    const streamed = (sql: string, stopAfter?: number) => streamedBatches(engine, sql, stopAfter);

    beforeAll(async () => {
      engine = await setting.start();
    });
    // Returning the promise makes vitest wait until the engine has been disposed.
    afterAll(() => setting.stop());

    describe('the automatic LIMIT', () => {
      it('caps an uncapped statement and reports it', async () => {
        const result = await engine.query('SELECT * FROM range(5000);');
        // The closing semicolon has to go before the LIMIT can be appended: `range(5000);` becomes
        // `range(5000)`, a line break and `LIMIT 1000`.
        expect(result).toMatchObject({ rowCount: 1000, truncated: true, executedSql: 'SELECT * FROM range(5000)\nLIMIT 1000' });
        expect(result.columns).toEqual([{ name: 'range', type: 'BIGINT', nullable: true }]);
        // `range` counts from 0, so the thousandth row holds 999. BIGINT values come back as text,
        // because a JavaScript number cannot hold every 64-bit integer exactly.
        expect(result.rows[999]).toEqual(['999']);
        expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
      });

      // Undefined leaves the default cap in force, and the statement escapes it by its own LIMIT;
      // null turns the cap off. In both cases the text must come back untouched, including the
      // semicolon of the first.
      it.each([
        ['its own LIMIT', 'SELECT * FROM range(10) LIMIT 5;', undefined, 5],
        ['the limit none', 'SELECT * FROM range(2000)', null, 2000],
      ])('leaves a statement with %s unchanged', async (_label, sql, limit, rows) => {
        const result = await engine.query(sql, { limit });
        expect(result).toMatchObject({ executedSql: sql, truncated: false, rowCount: rows });
      });
    });

    describe('several statements in one text', () => {
      // The semicolons inside `'a;b'` and `'x;y'` are part of the values, so an engine that splits
      // the text at each semicolon fails here. The comment after the last statement must not count
      // as a statement of its own.
      it.each<[string, string, string[], unknown[][]]>([
        ['a capped last statement after an uncapped one', 'SELECT * FROM range(5000); SELECT 7 AS v', ['v'], [[7]]],
        // The last statement decides the automatic LIMIT, whatever comes before it.
        ['a table made first', 'CREATE TABLE made AS SELECT 3 AS x; SELECT * FROM made', ['x'], [[3]]],
        ['a setting made first', "SET VARIABLE v = 5; SET VARIABLE w = 'a;b'; SELECT getvariable('v') + 1 AS v, getvariable('w') AS w;",
          ['v', 'w'], [[6, 'a;b']]],
        ['a comment after the last', "SELECT 1 AS a; SELECT 'x;y' AS b; -- done", ['b'], [['x;y']]],
      ])('answer the last one: %s', async (_label, sql, columns, rows) => {
        const result = await engine.query(sql);
        expect(result.columns.map((c) => c.name)).toEqual(columns);
        expect(result.rows).toEqual(rows);
        // Each of these answers has a single row, yet the flag is true: it tells that the
        // automatic LIMIT was applied, not that rows were cut off.
        expect(result.truncated).toBe(true);
      });

      it('cap the last one only', async () => {
        const result = await engine.query('SELECT 1 AS a; SELECT * FROM range(5000)');
        expect(result.executedSql).toBe('SELECT 1 AS a; SELECT * FROM range(5000)\nLIMIT 1000');
        expect(result.rowCount).toBe(1000);
      });

      it('stream the last one', async () => {
        const batches = await streamed('CREATE TABLE streamed AS SELECT range AS n FROM range(5000); SELECT * FROM streamed');
        // How many rows a batch holds is up to the engine, so the case adds up the batches instead
        // of expecting a certain number of them.
        expect(batches.reduce((rows, batch) => rows + batch.rowCount, 0)).toBe(5000);
        // Collecting the column names of all batches shows a batch that came from the CREATE TABLE
        // instead of the SELECT.
        expect(new Set(batches.flatMap((batch) => batch.columns.map((c) => c.name)))).toEqual(new Set(['n']));
      });

      it('stop at the first failing one', async () => {
        await expect(engine.query('SELECT * FROM no_such; CREATE TABLE never AS SELECT 1')).rejects.toThrow(/Catalog Error/);
        // Had the second statement still run, `never` would be listed and the count would be 1.
        expect((await rowsOf("SELECT count(*) FROM duckdb_tables() WHERE table_name = 'never'")).rows).toEqual([['0']]);
      });

      it('run back to back, with nothing sent meanwhile between them', async () => {
        // Both calls are made before either is awaited. If the DROP slipped in between CREATE and
        // SELECT, the SELECT would find no table; IF EXISTS lets the DROP succeed whichever text
        // runs first.
        const [result] = await Promise.all([
          engine.query('CREATE TABLE raced AS SELECT 1 AS x; SELECT * FROM raced'),
          engine.query('DROP TABLE IF EXISTS raced'),
        ]);
        expect(result.rows).toEqual([[1]]);
      });
    });

    describe('stream', () => {
      it('hands a million rows over batch by batch, in order', async () => {
        let rows = 0;
        let batches = 0;
        let next = 0;
        let ordered = true;
        await engine.stream('SELECT range AS n FROM range(1000000)', (batch) => {
          batches += 1;
          rows += batch.rowCount;
          // `next` advances on each row, so a missing or doubled row also puts those after it out
          // of step. The outcome is kept in one flag, which spares an expectation per row.
          for (const [n] of batch.rows) if (n !== String(next++)) ordered = false;
          expect(batch).toMatchObject({ truncated: false, executedSql: 'SELECT range AS n FROM range(1000000)' });
          expect(batch.columns).toEqual([{ name: 'n', type: 'BIGINT', nullable: true }]);
        });
        expect(rows).toBe(1_000_000);
        expect(ordered).toBe(true);
        // A single batch would mean that the whole result was gathered before it was handed over.
        expect(batches).toBeGreaterThan(1);
      });

      it('ends once the signal fires, without error, and the engine goes on', async () => {
        // The result is far larger than the three batches taken. A fourth would mean that the
        // engine kept calling the consumer after the cancel.
        expect(await streamed('SELECT * FROM range(1000000)', 3)).toHaveLength(3);
        expect((await engine.query('SELECT 42 AS v')).rows).toEqual([[42]]);
      });

      it('never calls the consumer when the signal fired before the first batch', async () => {
        const signal = createCancelSignal();
        // Fired before the stream starts, so an engine that only listens for a later cancel would
        // miss it: the state of the signal has to be looked at too.
        signal.cancel();
        let calls = 0;
        await engine.stream('SELECT * FROM range(100000)', () => void calls++, { signal });
        expect(calls).toBe(0);
      });

      it('hands an empty result over once, with its columns', async () => {
        const batches = await streamed('SELECT range AS n FROM range(10) WHERE range < 0');
        // The one empty batch is how a consumer learns the columns of a result without rows; with
        // no batch at all it could not draw a header.
        expect(batches).toHaveLength(1);
        expect(batches[0]).toMatchObject({ rows: [], rowCount: 0, columns: [{ name: 'n', type: 'BIGINT' }] });
      });

      it('makes a statement sent meanwhile wait until the stream has ended', async () => {
        const seen: string[] = [];
        let sent: Promise<QueryResult> | undefined;
        await engine.stream('SELECT * FROM range(10000)', async (batch) => {
          seen.push(`batch ${batch.rowCount}`);
          // Sent once, from inside the first batch, and deliberately not awaited here: the query
          // waits for the stream and the stream waits for this callback, so awaiting it would
          // block both for good.
          if (!sent) sent = engine.query('SELECT 1 AS v').then((r) => (seen.push('query'), r));
          // The pause gives the waiting query a chance to run between two batches, which is the
          // overtaking this case must catch.
          await new Promise((resolve) => setTimeout(resolve, 5));
        });
        seen.push('stream ended');
        await sent;
        // `slice(6)` drops the word and its space, so `batch 2048` adds 2048. The sum shows that
        // the waiting query cost the stream no rows.
        expect(seen.filter((s) => s.startsWith('batch')).reduce((n, s) => n + Number(s.slice(6)), 0)).toBe(10000);
        // The query may answer only after the stream's promise has settled and its own entry has
        // been pushed, hence this exact order at the end.
        expect(seen.slice(-2)).toEqual(['stream ended', 'query']);
      });

      it('fails with the consumer error, and the engine goes on', async () => {
        const failing = () => {
          throw new Error('disk full');
        };
        // The consumer's own error must come through, and the engine must let go of the unfinished
        // result; otherwise the next query would wait forever.
        await expect(engine.stream('SELECT range FROM range(100000)', failing)).rejects.toThrow('disk full');
        expect((await engine.query('SELECT 2 AS v')).rows).toEqual([[2]]);
      });

      it('hands over column by column, where it can, exactly the values it hands over as rows', async () => {
        // Handing over columns is optional. For an engine without it the case ends here and
        // passes.
        if (!engine.streamColumns) return;
        // One column for each kind of value that might be converted differently: a 64-bit integer,
        // text, a double, a boolean, a list that is NULL in every fifth row, and a date. Row 0 has
        // `r0`, true, a NULL list and 2020-01-01.
        const sql = `SELECT range AS n, 'r' || range AS s, range * 0.5 AS d, range % 3 = 0 AS b,
            CASE WHEN range % 5 = 0 THEN NULL ELSE [range] END AS l, DATE '2020-01-01' + range::INTEGER AS day
          FROM range(5000)`;
        const byRows: QueryResult[] = [];
        await engine.stream(sql, (batch) => void byRows.push(batch));
        const rows: unknown[][] = [];
        const columnLists: unknown[] = [];
        await engine.streamColumns(sql, (batch) => {
          columnLists.push(batch.columns);
          // Turns the batch back into rows: `values` is indexed by column first, so row `r` takes
          // element `r` of each column.
          for (let r = 0; r < batch.rowCount; r += 1) rows.push(batch.values.map((column) => column[r]));
        });
        // Compared as flat lists, because the two ways of streaming need not cut their batches at
        // the same rows.
        expect(rows).toEqual(byRows.flatMap((batch) => batch.rows));
        expect(columnLists[0]).toEqual(byRows[0].columns);
        expect(columnLists.length).toBeGreaterThan(1);

        const empty: unknown[] = [];
        await engine.streamColumns('SELECT 1 AS a, 2 AS b WHERE false', (batch) => void empty.push(batch));
        expect(empty).toEqual([{ columns: [expect.objectContaining({ name: 'a' }), expect.objectContaining({ name: 'b' })], values: [[], []], rowCount: 0 }]);
      });
    });

    describe('naming', () => {
      it('never gives overlapping registrations one view name', async () => {
        // All three start before any has finished, so a name that is chosen but not yet reserved
        // would be given out twice.
        const handles = await Promise.all([1, 2, 3].map((i) => register('same.csv', `x\n${i}\n`)));
        // Sorted because it is not fixed which of the three files gets which suffix.
        expect(handles.map((h) => h.name).sort()).toEqual(['same', 'same_2', 'same_3']);
        for (const h of handles) {
          expect(h.id).toMatch(new RegExp(`^${h.name}-[0-9a-z]+$`));
          expect((await rowsOf(`SELECT x FROM ${h.name}`)).rows).toHaveLength(1);
        }
        for (const h of handles) await engine.unregister(h.id);
        // Once the earlier tables are gone the plain name is free again; a counter that only grows
        // would answer `same_4`.
        expect((await register('same.csv', 'x\n4\n')).name).toBe('same');
      });

      it('counts the rows of registered tables only, leaving their handles as they were', async () => {
        const handle = await register('three.csv', 'a\n1\n2\n3\n');
        // A copy, since the engine might change the handle in place, and comparing the object with
        // itself would then hide it.
        const before = { ...handle };
        expect(await engine.countRows(handle.id)).toBe(3);
        expect(engine.tables().find((h) => h.id === handle.id)).toEqual(before);
        await expect(engine.countRows('nope')).rejects.toThrow('No table registered with id nope');
        await engine.unregister(handle.id);
      });
    });

    describe('the seven formats register, describe and answer display values', () => {
      // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so it shows any
      // detour through a JavaScript number. The second record leaves out `o.b`, which must come
      // back as null.
      const ndjson = '{"id":1,"big":9007199254740993,"f":1.5,"ok":true,"s":"x","d":"2024-03-01","o":{"a":1,"b":"y"},"l":[1,2]}\n'
        + '{"id":2,"big":-42,"f":2,"ok":false,"s":null,"d":"2024-03-02","o":{"a":null},"l":[]}\n';
      const jsonColumns = ['id:BIGINT', 'big:BIGINT', 'f:DOUBLE', 'ok:BOOLEAN', 's:VARCHAR', 'd:DATE', 'o:STRUCT(a BIGINT, b VARCHAR)', 'l:BIGINT[]'];
      const jsonRows = [['1', '9007199254740993', 1.5, true, 'x', '2024-03-01', '{"a":1,"b":"y"}', '[1,2]'],
        ['2', '-42', 2, false, null, '2024-03-02', '{"a":null,"b":null}', '[]']];
      // Each entry is a label, a maker of name and bytes, the expected format, the columns and the
      // rows. The bytes sit behind a function because `it.each` needs the list while cases are
      // collected, before fixtures should be read.
      const cases: [string, () => Promise<[string, Uint8Array | string]>, string, string[], unknown[][]][] = [
        ['csv', async () => ['sales.csv', 'id,amount,when\n1,12.5,2024-03-01\n2,-3,2024-03-02\n'], 'csv',
          ['id:BIGINT', 'amount:DOUBLE', 'when:DATE'],
          [['1', 12.5, '2024-03-01'], ['2', -3, '2024-03-02']]],
        ['tsv', async () => ['a.tsv', 'k\tv\nx\t1\ny\t2\n'], 'tsv', ['k:VARCHAR', 'v:BIGINT'], [['x', '1'], ['y', '2']]],
        ['log', async () => ['app.log', 'first line, "quoted"\n\tsecond\n'], 'log', ['line:VARCHAR'],
          [['\tsecond'], ['first line, "quoted"']]],
        ['ndjson', async () => ['events.ndjson', ndjson], 'ndjson', jsonColumns, jsonRows],
        ['json array', async () => ['list.json', `[\n${ndjson.trim().split('\n').join(',\n')}\n]`], 'json', jsonColumns, jsonRows],
        ['parquet', async () => ['types.parquet', await setting.fixture('types.parquet')], 'parquet',
          ['id:INTEGER', 'big:BIGINT', 'dec:DECIMAL(10,2)', 'dec18:DECIMAL(18,3)', 'd:DATE', 'ts:TIMESTAMP',
            'tstz:TIMESTAMP WITH TIME ZONE', 'bin:BLOB', 's:VARCHAR', 'l:BIGINT[]', 'st:STRUCT(a INTEGER, b VARCHAR)',
            'f:DOUBLE', 'b:BOOLEAN', 'small:SMALLINT', 'tm:TIME'],
          [[1, '9007199254740993', '-0.05', '123456789012.345', '2024-03-01', '2024-03-01 12:34:56.789123',
            '2024-03-01 12:00:00+00', '0x00ff', 'héllo', '[1,2]', '{"a":1,"b":"x"}', 1.5, true, 7, '13:45:00'],
          [2, '-42', '12345.67', '0.001', '1969-12-31', '1969-12-31 23:59:59.9995', null, '0x', null, '[]',
            '{"a":null,"b":null}', null, false, null, null],
          [3, null, null, null, null, null, null, null, 'z', null, null, Number.NaN, null, -7, '00:00:00.5']]],
        ['arrow', async () => ['batches.arrow', await setting.fixture('batches.arrow')], 'arrow', ['id:BIGINT', 'name:VARCHAR', 'score:DOUBLE'],
          [['1', 'a', 1.25], ['3', 'c', Number.NaN], ['9007199254740993', 'b', -2]]],
      ];

      it.each(cases)('%s', async (_label, make, format, columns, rows) => {
        const [name, bytes] = await make();
        const handle = await register(name, bytes);
        // The size counts UTF-8 bytes, not characters, so text is encoded before it is measured.
        expect(handle).toMatchObject({ format, fileName: name, sizeBytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes).length : bytes.length });
        expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
        const order = handle.columns[0].name;
        // The expected rows are listed in the order of the first column, not of the file. In the
        // log case the line that begins with a tab sorts before `first line`, although it comes
        // second.
        const result = await rowsOf(`SELECT * FROM "${handle.name}" ORDER BY "${order}"`);
        expect(result.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
        expect(result.rows).toEqual(rows);
        expect(engine.tables()).toContainEqual(handle);
        await engine.unregister(handle.id);
        expect(engine.tables()).not.toContainEqual(handle);
      });
    });

    describe('reading files: every row and value kept or told', () => {
      it.each(readingCases.map((c) => [c.name, c] as const))('%s', async (_name, reading) => {
        await checkReadingCase(
          {
            register: (name, bytes) => register(name, bytes),
            query: (sql) => rowsOf(sql),
            // The assertion only satisfies the compiler: on an engine without `reread`, a reading
            // case that makes a choice fails at this call.
            reread: (handle, choice) => engine.reread!(handle.id, choice),
          },
          reading,
        );
      });

      it('widens a column when a query meets a value past what a large file was sniffed and checked on', async () => {
        // Larger than the size checked whole at registration, with a value that is no number at its end.
        const rows = 4_000_000;
        const parts: string[] = ['id,label\n'];
        for (let i = 1; i < rows; i += 1) parts.push(`${i},x\n`);
        parts.push('A17,last\n');
        const handle = await register('large.csv', parts.join(''));
        expect(handle.columns.map((c) => `${c.name} ${c.type}`)).toEqual(['id BIGINT', 'label VARCHAR']);
        const result = await rowsOf(`SELECT max(id) AS top, count(*) AS n FROM ${handle.name}`);
        // `A17` is the maximum only when ids compare as text, where a letter sorts after digits.
        // With the full count it shows that the query was answered on the widened column without
        // losing a row.
        expect(result.rows).toEqual([['A17', String(rows)]]);
        // The types changed after registration, so the table's current entry is looked up by id.
        const now = engine.tables().find((t) => t.id === handle.id)!;
        expect(now.columns.map((c) => `${c.name} ${c.type}`)).toEqual(['id VARCHAR', 'label VARCHAR']);
        expect(now.notes?.map((n) => n.message)).toEqual([
          `Column "id" is read as text: line ${(rows + 1).toLocaleString('en-US')} holds "A17", which is not BIGINT.`,
        ]);
        await engine.unregister(handle.id);
      });

      it('reads JSON numbers written like 1.0 as DOUBLE, empty objects among objects as structs, and a key of several kinds as JSON text', async () => {
        const handle = await register('forms.ndjson', '{"id":1,"a":1.0,"e":2e1,"m":"x","o":{}}\n{"id":2,"a":2,"e":3,"m":5,"o":{"k":true}}\n');
        // read_json's JSON type needs the json extension: the in-browser engine holds the same text as VARCHAR.
        expect(handle.columns.map((c) => `${c.name}:${c.type === 'JSON' ? 'VARCHAR' : c.type}`)).toEqual(['id:BIGINT', 'a:DOUBLE', 'e:DOUBLE', 'm:VARCHAR', 'o:STRUCT(k BOOLEAN)']);
        const result = await rowsOf(`SELECT a, e, m::VARCHAR AS m, o FROM "${handle.name}" ORDER BY id`);
        // `2e1` is read as 20 and the empty object gains a null `k`. In the mixed column the text
        // keeps its JSON quotes, which tell `"x"` apart from a bare number such as 5.
        expect(result.rows).toEqual([[1, 20, '"x"', '{"k":null}'], [2, 3, '5', '{"k":true}']]);
        await engine.unregister(handle.id);
      });

      describe('values past the first 32,768 records decide their columns, as reading every record does', () => {
        // Every column keeps one type for 32,999 records; the last holds a fraction, a text, a
        // fraction in a list, a key never seen before and an integer past BIGINT. (Which records
        // DuckDB's own sample covers depends on their shape; it misses the last of these.)
        const records: string[] = [];
        for (let i = 1; i < 33_000; i += 1) records.push(`{"id":${i},"price":${i},"code":${i},"tags":[${i}],"big":${i},"name":"n${i}"}`);
        records.push('{"id":33000,"price":2.5,"code":"n/a","tags":[1,1.5],"big":9223372036854775808,"name":"last","extra":"hi"}');
        const columns = ['id:BIGINT', 'price:DOUBLE', 'code:VARCHAR', 'tags:DOUBLE[]', 'big:DOUBLE', 'name:VARCHAR', 'extra:VARCHAR'];

        it.each([
          ['late.ndjson', `${records.join('\n')}\n`],
          ['late.json', `[${records.join(',\n')}]`],
        ])('%s', async (name, text) => {
          const handle = await register(name, text);
          try {
            // read_json's JSON type needs the json extension: the in-browser engine holds the same text as VARCHAR.
            expect(handle.columns.map((c) => `${c.name}:${c.type === 'JSON' ? 'VARCHAR' : c.type}`)).toEqual(columns);
            // Picks the last ordinary record and the one that widens the columns. Casting the list
            // to text shows its element type: 32999 appears as `32999.0` once the list holds
            // doubles.
            const late = await rowsOf(`SELECT id, price, code::VARCHAR AS code, tags::VARCHAR AS tags, big, extra FROM "${handle.name}" WHERE id >= 32999 ORDER BY id`);
            expect(late.rows).toEqual([
              ['32999', 32999, '32999', '[32999.0]', 32999, null],
              ['33000', 2.5, '"n/a"', '[1.0, 1.5]', 9223372036854775808, 'hi'],
            ]);
            const whole = await rowsOf(`SELECT count(*) AS n, count(price) AS prices, count(code) AS codes, sum(price) AS total, sum(big) AS bigs FROM "${handle.name}"`);
            // The ids 1 to 32,999 add up to 32,999 × 33,000 / 2, written here as 32999 * 16_500,
            // which is 544,483,500. The last record then adds its own 2.5 or 9223372036854775808.
            expect(whole.rows).toEqual([['33000', '33000', '33000', 32999 * 16_500 + 2.5, 32999 * 16_500 + 9223372036854775808]]);
            // Each engine says which columns a late record decided, in its own words.
            const told = (handle.notes ?? []).filter((note) => note.kind === 'widened').map((note) => note.column);
            // Sorted because the order of the notes is left to the engine. `id` and `name` must be
            // missing, since the last record fits their types; `extra` counts as widened although
            // no earlier record had it.
            expect(told.sort()).toEqual(['big', 'code', 'extra', 'price', 'tags']);
          } finally {
            await engine.unregister(handle.id);
          }
        });
      });

      it.each([
        ['one.json', '{"id":1,"o":{"k":2.5}}\n', [['1', 2.5]]],
        ['objects.json', '{\n  "id": 1,\n  "o": {"k": 2}\n}\n{\n  "id": 2,\n  "o": {"k": 2.5}\n}\n', [['1', 2], ['2', 2.5]]],
      ])('reads a JSON file of objects one after another, not in an array: %s', async (name, text, rows) => {
        const handle = await register(name, text);
        // The table is removed in `finally`, so a failed expectation does not leave it behind in
        // the engine that later cases share.
        try {
          expect(handle.format).toBe('json');
          // In `objects.json` the first object has 2 and the second 2.5, so `k` must become DOUBLE
          // for both. Its objects span several lines, so a reader that takes each line as a record
          // cannot manage it.
          expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['id:BIGINT', 'o:STRUCT(k DOUBLE)']);
          expect((await rowsOf(`SELECT id, o.k AS k FROM "${handle.name}" ORDER BY id`)).rows).toEqual(rows);
        } finally {
          await engine.unregister(handle.id);
        }
      });

      // Both engines read each value as it is in the file, or list its line; each says in its own
      // words which columns it widened.
      it.each<[string, string, string[], unknown[][], number[]]>([
        ['nested-big.ndjson', '{"id":1,"o":{"n":1},"l":[1]}\n{"id":2,"o":{"n":9223372036854775808},"l":[18446744073709551615]}\n{"id":3, broken\n',
          ['id:BIGINT', 'o:STRUCT(n DOUBLE)', 'l:DOUBLE[]'], [['1', 1, '[1.0]'], ['2', 9223372036854775808, '[1.8446744073709552e+19]'], [null, null, null]], [3]],
        ['marked.ndjson', '\ufeff{"id":1,"s":"a"}\n{"id":2,"s":"b"}\n{"id":3,"s":"c"}\n', ['id:BIGINT', 's:VARCHAR'], [['1', 'a'], ['2', 'b'], ['3', 'c']], []],
      ])('reads every value of a JSON-lines file or lists its line: %s', async (name, text, columns, rows, lines) => {
        const handle = await register(name, text);
        try {
          // `marked.ndjson` begins with a byte order mark, which must neither cost the first
          // record nor end up in a column name.
          expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
          const [first, second, third] = handle.columns.map((c) => `"${c.name}"`);
          // The two files differ in shape: only the first has a third column, and there the struct
          // field and the list are picked out one by one.
          const picked = third ? `${first}, ${second}.n AS n, ${third}::VARCHAR AS l` : `${first}, ${second}`;
          // The broken third line still yields a row, all nulls, and NULLS LAST puts it at the
          // end. 18446744073709551615 is beyond BIGINT and comes back as the nearest double.
          expect((await rowsOf(`SELECT ${picked} FROM "${handle.name}" ORDER BY ${first} NULLS LAST`)).rows).toEqual(rows);
          expect((handle.notes ?? []).filter((note) => note.kind === 'rejected').map((note) => note.line)).toEqual(lines);
        } finally {
          await engine.unregister(handle.id);
        }
      });

      it('keeps the engine\'s own tables out of SHOW TABLES', async () => {
        const handle = await register('fleet.arrow', await setting.fixture('batches.arrow'));
        const shown = (await rowsOf('SHOW TABLES')).rows.map((row) => String(row[0]));
        expect(shown).toContain(handle.name);
        expect(shown.filter((name) => name.includes('parvane'))).toEqual([]);
        // Hiding the internal tables must not break the registered one, which still has to answer
        // with rows.
        expect(Number((await rowsOf(`SELECT count(*) FROM ${handle.name}`)).rows[0][0])).toBeGreaterThan(0);
        await engine.unregister(handle.id);
      });
    });

    describe('bad input never leaves the engine unusable', () => {
      // Looks random but is the same on each run. Because 7919 is odd, any 256 bytes in a row hold
      // every byte value once, zero included.
      const random = new Uint8Array(20000).map((_, i) => (i * 7919 + 13) % 256);
      // Put together from bytes because 0xff and 0xfe never occur in valid UTF-8, and encoding a
      // string could not produce them.
      const invalidUtf8 = new Uint8Array([...new TextEncoder().encode('a,b\n1,'), 0xff, 0xfe, ...new TextEncoder().encode('\n2,ok\n')]);
      // Keeps only the leading bytes, so the start of the file still looks right while its end is
      // gone; Parquet, for one, keeps its metadata there. The size must be below the fixture's
      // own, or nothing is cut.
      const cut = async (name: string, size: number, as: string): Promise<[string, Uint8Array]> => [as, (await setting.fixture(name)).slice(0, size)];
      const cases: [string, () => Promise<[string, Uint8Array | string]>, 'registers' | RegExp][] = [
        ['truncated Parquet', () => cut('types.parquet', 900, 'cut.parquet'), /Parquet/],
        ['truncated Arrow', () => cut('batches.arrow', 300, 'cut.arrow'), /Arrow/],
        ['binary bytes named .csv', async () => ['noise.csv', random], /^noise\.csv could not be opened as CSV: The file holds binary data/],
        ['binary bytes that begin like JSON', async () => ['noise.json', new Uint8Array([0x5b, ...random])], /^noise\.json could not be opened as JSON: The file holds binary data/],
        // Named by the engine's own count: DuckDB's message names the record after it.
        ['a JSON array with a record that is not JSON', async () => ['cut.json', '[{"a":1},\n{"a":2},\n{"a":},\n{"a":4}]'],
          /^cut\.json could not be opened as JSON: This JSON file is malformed at record 3: /],
        ['invalid UTF-8', async () => ['bad.csv', invalidUtf8], 'registers'],
        ['an empty file', async () => ['empty.csv', ''], 'registers'],
        // Past DuckDB's longest line: said, where it once registered empty.
        ['one line of several MB', async () => ['wide.csv', 'x'.repeat(6 * 1024 * 1024)], /Maximum line size/],
      ];

      it.each(cases)('%s', async (_label, make, outcome) => {
        const [name, bytes] = await make();
        // Not awaited yet, because the expected outcome decides whether it must resolve or reject.
        const attempt = register(name, bytes);
        if (outcome === 'registers') {
          const handle = await attempt;
          // Registering is not enough: the resulting table must also answer a query.
          await engine.query(`SELECT * FROM "${handle.name}"`);
          await engine.unregister(handle.id);
        } else {
          await expect(attempt).rejects.toThrow(outcome);
        }
        // Runs after success and failure alike: an ordinary file must still register and give back
        // its one value.
        const next = await register('after.csv', 'v\n7\n');
        expect((await rowsOf(`SELECT v FROM ${next.name}`)).rows).toEqual([['7']]);
        await engine.unregister(next.id);
      });

      it('reports DuckDB errors with their category', async () => {
        await expect(engine.query('SELEC 1')).rejects.toThrow(/Parser Error/);
        await expect(engine.query('SELECT * FROM no_such_table')).rejects.toThrow(/Catalog Error/);
      });
    });

    describe('the tables a query reads', () => {
      // Names come back without their quotes, as in `Air Ports`, and in any order. In the WITH
      // case `w` is left out, because the query defines it itself.
      it.each<[string, string, string[]]>([
        ['a join through aliases', 'SELECT s.x FROM sales s JOIN "Air Ports" a ON a.k = s.k', ['sales', 'Air Ports']],
        ['a subquery and a WITH clause, less the names it defines', 'WITH w AS (SELECT * FROM weather) SELECT * FROM w WHERE k IN (SELECT k FROM ids)', ['weather', 'ids']],
        ['names only in strings and comments', "SELECT 'FROM airports' AS t /* FROM other */ FROM range(3)", []],
        ['table functions', 'SELECT * FROM range(5) r, generate_series(1, 2) g', []],
      ])('%s', async (_label, sql, names) => {
        // Neither table needs to exist: the parser alone answers.
        expect([...(await engine.referencedTables(sql))].sort()).toEqual([...names].sort());
      });

      it('names a loaded table as the query writes it, and fails on a text that does not parse', async () => {
        const table = await register('Read_Me.csv', 'k,v\n1,a\n');
        try {
          // The same table is written in two spellings, which SQL treats as one name. The check
          // only asks that the registered spelling is among the answers, so listing the upper-case
          // one as well is allowed.
          expect(await engine.referencedTables(`SELECT v FROM ${table.name} t WHERE t.k IN (SELECT k FROM ${table.name.toUpperCase()})`))
            .toEqual(expect.arrayContaining([table.name]));
          // A text that does not parse must reject; an empty list would look like a query that
          // reads no tables.
          await expect(engine.referencedTables('SELECT * FROM')).rejects.toThrow();
          // The query itself still finds the table afterwards.
          expect((await rowsOf(`SELECT v FROM ${table.name}`)).rows).toEqual([['a']]);
        } finally {
          await engine.unregister(table.id);
        }
      });
    });
  });
}

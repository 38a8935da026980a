import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCancelSignal } from '../../shared';
import type { QueryResult } from '../../shared';
import { WasmEngine, enumStreamFailure } from './wasm-engine';
import { cancelOnce, cancelTenTimes } from '../cancel.fixture';

const logs: string[] = [];
const engine = new WasmEngine({ onLog: (text) => logs.push(text) });

function file(name: string, content: BlobPart | BlobPart[]): File {
  return new File(Array.isArray(content) ? content : [content], name);
}

async function fixture(name: string): Promise<File> {
  const response = await fetch(new URL(`./fixtures/${name}`, import.meta.url));
  return new File([await response.arrayBuffer()], name);
}

async function register(f: File) {
  return engine.registerFile({ kind: 'blob', file: f, name: f.name });
}

async function rowsOf(sql: string): Promise<QueryResult> {
  return engine.query(sql, { limit: null });
}

beforeAll(() => engine.init());
afterAll(() => engine.dispose());

describe('start-up', () => {
  it('starts without the extension repository holding json and says so', () => {
    expect(logs.some((t) => t.startsWith('Could not load the json extension: '))).toBe(true);
  });
});

describe('every format registers, describes and returns display values', () => {
  const ndjson = '{"id":1,"big":9007199254740993,"f":1.5,"ok":true,"s":"x","d":"2024-03-01","o":{"a":1,"b":"y"},"l":[1,2]}\n'
    + '{"id":2,"big":-42,"f":2,"ok":false,"s":null,"d":"2024-03-02","o":{"a":null},"l":[]}\n';
  const cases: [string, () => Promise<File>, string, string[], unknown[][]][] = [
    ['csv', async () => file('sales.csv', 'id,amount,when\n1,12.5,2024-03-01\n2,-3,2024-03-02\n'), 'csv',
      ['id:BIGINT', 'amount:DOUBLE', 'when:DATE'],
      [['1', 12.5, '2024-03-01T00:00:00.000Z'], ['2', -3, '2024-03-02T00:00:00.000Z']]],
    ['tsv', async () => file('a.tsv', 'k\tv\nx\t1\ny\t2\n'), 'tsv', ['k:VARCHAR', 'v:BIGINT'], [['x', '1'], ['y', '2']]],
    ['log', async () => file('app.log', 'first line, "quoted"\n\tsecond\n'), 'log', ['line:VARCHAR'],
      [['\tsecond'], ['first line, "quoted"']]],
    ['ndjson', async () => file('events.ndjson', ndjson), 'ndjson',
      ['id:BIGINT', 'big:BIGINT', 'f:DOUBLE', 'ok:BOOLEAN', 's:VARCHAR', 'd:DATE', 'o:STRUCT(a BIGINT, b VARCHAR)', 'l:BIGINT[]'],
      [['1', '9007199254740993', 1.5, true, 'x', '2024-03-01T00:00:00.000Z', '{"a":"1","b":"y"}', '["1","2"]'],
        ['2', '-42', 2, false, null, '2024-03-02T00:00:00.000Z', '{"a":null,"b":null}', '[]']]],
    ['json array', async () => file('list.json', `[\n${ndjson.trim().split('\n').join(',\n')}\n]`), 'json',
      ['id:BIGINT', 'big:BIGINT', 'f:DOUBLE', 'ok:BOOLEAN', 's:VARCHAR', 'd:DATE', 'o:STRUCT(a BIGINT, b VARCHAR)', 'l:BIGINT[]'],
      [['1', '9007199254740993', 1.5, true, 'x', '2024-03-01T00:00:00.000Z', '{"a":"1","b":"y"}', '["1","2"]'],
        ['2', '-42', 2, false, null, '2024-03-02T00:00:00.000Z', '{"a":null,"b":null}', '[]']]],
    ['parquet', () => fixture('types.parquet'), 'parquet',
      ['id:INTEGER', 'big:BIGINT', 'dec:DECIMAL(10,2)', 'dec18:DECIMAL(18,3)', 'd:DATE', 'ts:TIMESTAMP',
        'tstz:TIMESTAMP WITH TIME ZONE', 'bin:BLOB', 's:VARCHAR', 'l:BIGINT[]', 'st:STRUCT(a INTEGER, b VARCHAR)',
        'f:DOUBLE', 'b:BOOLEAN', 'small:SMALLINT', 'tm:TIME'],
      [[1, '9007199254740993', '-0.05', '123456789012.345', '2024-03-01T00:00:00.000Z', '2024-03-01T12:34:56.789Z',
        '2024-03-01T12:00:00.000Z', '0x00ff', 'héllo', '["1","2"]', '{"a":1,"b":"x"}', 1.5, true, 7, '13:45:00'],
      [2, '-42', '12345.67', '0.001', '1969-12-31T00:00:00.000Z', '1969-12-31T23:59:59.999Z', null, '0x', null, '[]',
        '{"a":null,"b":null}', null, false, null, null],
      [3, null, null, null, null, null, null, null, 'z', null, null, Number.NaN, null, -7, '00:00:00.5']]],
    ['arrow', () => fixture('batches.arrow'), 'arrow', ['id:BIGINT', 'name:VARCHAR', 'score:DOUBLE'],
      [['1', 'a', 1.25], ['3', 'c', Number.NaN], ['9007199254740993', 'b', -2]]],
  ];

  it.each(cases)('%s', async (_label, make, format, columns, rows) => {
    const handle = await register(await make());
    expect(handle.format).toBe(format);
    expect(handle.locator).toBe(`${handle.name}.${format}`);
    expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
    const order = handle.columns[0].name;
    const result = await rowsOf(`SELECT * FROM "${handle.name}" ORDER BY "${order}"`);
    expect(result.columns.map((c) => `${c.name}:${c.type}`)).toEqual(columns);
    expect(result.rows).toEqual(rows);
    expect(engine.tables()).toContain(handle);
  });

  it('logs that files without an on-demand reader were imported', () => {
    for (const name of ['events.ndjson', 'list.json', 'types.parquet', 'batches.arrow']) {
      expect(logs.some((t) => t.startsWith(`${name} was imported into memory: `))).toBe(true);
    }
  });

  it('drops the imported table with the view, and the same file gets the same name again', async () => {
    const handle = await register(await fixture('batches.arrow'));
    const internal = async () => (await rowsOf(`SELECT count(*) FROM duckdb_tables() WHERE table_name LIKE '__parvane%${handle.name}%'`)).rows[0][0];
    expect(await internal()).toBe('1');
    await engine.unregister(handle.id);
    expect(await internal()).toBe('0');
    expect(engine.tables()).not.toContain(handle);
    const again = await register(await fixture('batches.arrow'));
    expect(again.name).toBe(handle.name);
    await engine.unregister(again.id);
  });
});

describe('imports larger than one batch and the type sample', () => {
  it('keeps every NDJSON record, and a value that no longer fits its column becomes NULL', async () => {
    const lines = Array.from({ length: 40000 }, (_, i) => JSON.stringify({ id: i, v: i < 39999 ? i * 2 : 'text' }));
    const handle = await register(file('many.ndjson', lines.join('\n')));
    expect(handle.columns.map((c) => `${c.name}:${c.type}`)).toEqual(['id:BIGINT', 'v:BIGINT']);
    const result = await rowsOf(`SELECT count(*), max(id), count(v), sum(v) FROM ${handle.name}`);
    expect(result.rows).toEqual([['40000', '39999', '39999', String(39998 * 39999)]]);
    await engine.unregister(handle.id);
  });
});

describe('result types agree with DESCRIBE', () => {
  const expressions = [
    '1::TINYINT', '1::SMALLINT', '1::INTEGER', '1::BIGINT', '1::UTINYINT', '1::USMALLINT', '1::UINTEGER', '1::UBIGINT',
    '1::HUGEINT', '1::UHUGEINT', '1.5::FLOAT', '1.5::DOUBLE', '1.5::DECIMAL(4,1)', '1.5::DECIMAL(18,3)', '1.5::DECIMAL(38,10)',
    "'x'::VARCHAR", "'x'::BLOB", 'true', "DATE '2024-01-01'", "TIME '01:02:03'", "TIMESTAMP '2024-01-01 01:02:03'",
    "TIMESTAMP_S '2024-01-01'", "TIMESTAMP_MS '2024-01-01'", "TIMESTAMP_NS '2024-01-01'", "TIMESTAMPTZ '2024-01-01 00:00:00+00'",
    "INTERVAL '1 day'", '[1, 2]', '[1, 2, 3]::INTEGER[3]', "{'a': 1, 'b': 'x'}", "MAP {'k': 1}", '[[1]]',
    "[{'x': 1::BIGINT}]", "{'select': 1, 'A': 2, 'a b': 3}", 'union_value(num := 2)::UNION(num INTEGER, str VARCHAR)',
    "MAP {1: [DATE '2024-01-01']}", '1::BIGNUM',
  ];

  it('for a wide set of types', async () => {
    const select = `SELECT ${expressions.map((e, i) => `${e} AS c${i}`).join(', ')}`;
    const described = await rowsOf(`DESCRIBE ${select}`);
    const result = await rowsOf(select);
    expect(result.columns.map((c) => c.type)).toEqual(described.rows.map((row) => row[1]));
  });

  it.each<[string, string, unknown]>([
    ['UUID as text', "'6ba7b810-9dad-11d1-80b4-00c04fd430c8'::UUID", 'VARCHAR'],
    ['ENUM as text', "'a'::ENUM('a', 'b')", 'VARCHAR'],
    ['TIME WITH TIME ZONE as its time', "TIMETZ '13:45:00+02'", 'TIME'],
    ['BIT as bytes', "'101'::BIT", 'BLOB'],
    ['DECIMAL(38,0) as HUGEINT', '5::DECIMAL(38,0)', 'HUGEINT'],
  ])('names types Arrow cannot tell apart: %s', async (_label, expression, type) => {
    const result = await rowsOf(`SELECT ${expression} AS v`);
    expect(result.columns[0].type).toBe(type);
  });
});

describe('display values', () => {
  it.each<[string, unknown]>([
    ['9007199254740993::BIGINT', '9007199254740993'],
    ['18446744073709551615::UBIGINT', '18446744073709551615'],
    ['(-170141183460469231731687303715884105727::HUGEINT - 1)', '-170141183460469231731687303715884105728'],
    ['340282366920938463463374607431768211455::UHUGEINT', '340282366920938463463374607431768211455'],
    ['-0.05::DECIMAL(10,2)', '-0.05'],
    ['-12345678901234567890.123456789::DECIMAL(38,9)', '-12345678901234567890.123456789'],
    ["DATE '2024-03-01'", '2024-03-01T00:00:00.000Z'],
    ["TIMESTAMP '1969-12-31 23:59:59.9995'", '1969-12-31T23:59:59.999Z'],
    ["TIMESTAMP_NS '2024-03-01 00:00:00.123456789'", '2024-03-01T00:00:00.123Z'],
    ["TIMESTAMP_S '2024-03-01 01:02:03'", '2024-03-01T01:02:03.000Z'],
    ["TIMESTAMPTZ '2024-03-01 12:00:00+02'", '2024-03-01T10:00:00.000Z'],
    ["'infinity'::TIMESTAMP", 'infinity'],
    ["'\\x00\\xFF'::BLOB", '0x00ff'],
    ["TIME '13:45:00.120'", '13:45:00.12'],
    ["INTERVAL '3 days 4 hours'", '3 days 04:00:00'],
    ["INTERVAL '14 months -1 day'", '1 year 2 months -1 day'],
    ["'6ba7b810-9dad-11d1-80b4-00c04fd430c8'::UUID", '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ["'b'::ENUM('a', 'b')", 'b'],
    ['-12345678901234567890::BIGNUM', '-12345678901234567890'],
    ['[1, 2]::BIGINT[]', '["1","2"]'],
    ["[1.5::DECIMAL(5,2), NULL]", '["1.50",null]'],
    ["{'d': DATE '2024-01-01', 'b': '\\x01'::BLOB, 'n': 'NaN'::DOUBLE, 'i': '-inf'::DOUBLE}",
      '{"d":"2024-01-01T00:00:00.000Z","b":"0x01","n":"NaN","i":"-Infinity"}'],
    ["MAP {1: 'a', 2: 'b'}", '{"1":"a","2":"b"}'],
    ["[1, 2, 3]::INTEGER[3]", '[1,2,3]'],
    ['1::INTEGER', 1],
    ['1.5::FLOAT', 1.5],
    ["'NaN'::DOUBLE", Number.NaN],
    ['true', true],
    ['NULL', null],
    ["'héllo'", 'héllo'],
  ])('%s', async (expression, expected) => {
    const result = await rowsOf(`SELECT ${expression} AS v`);
    expect(result.rows).toEqual([[expected]]);
  });
});

describe('the automatic LIMIT', () => {
  it('caps an uncapped statement and reports it', async () => {
    const result = await engine.query('SELECT * FROM range(5000);');
    expect(result.executedSql).toBe('SELECT * FROM range(5000)\nLIMIT 1000');
    expect(result.truncated).toBe(true);
    expect(result.rowCount).toBe(1000);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['its own LIMIT', 'SELECT * FROM range(10) LIMIT 5;', undefined, 5],
    ['the limit none', 'SELECT * FROM range(2000)', null, 2000],
  ])('leaves a statement with %s unchanged', async (_label, sql, limit, rows) => {
    const result = await engine.query(sql, { limit });
    expect(result.executedSql).toBe(sql);
    expect(result.truncated).toBe(false);
    expect(result.rowCount).toBe(rows);
  });

  it('counts rows into the handle that tables() gave out', async () => {
    const handle = await register(file('three.csv', 'a\n1\n2\n3\n'));
    const [stored] = engine.tables().filter((h) => h.id === handle.id);
    expect(await engine.countRows(handle.id)).toBe(3);
    expect(stored.rowCount).toBe(3);
    await expect(engine.countRows('nope')).rejects.toThrow('No table registered with id nope');
  });
});

describe('several statements in one text', () => {
  it.each<[string, string, string[], unknown[][], boolean]>([
    ['a capped last statement after an uncapped one', 'SELECT * FROM range(5000); SELECT 7 AS v', ['v'], [[7]], true],
    // The last statement decides the automatic LIMIT, whatever comes before it.
    ['a table made first', 'CREATE TABLE made AS SELECT 3 AS x; SELECT * FROM made', ['x'], [[3]], true],
    ['a setting made first', "SET VARIABLE v = 5; SET VARIABLE w = 'a;b'; SELECT getvariable('v') + 1 AS v, getvariable('w') AS w;",
      ['v', 'w'], [[6, 'a;b']], true],
    ['a comment after the last', "SELECT 1 AS a; SELECT 'x;y' AS b; -- done", ['b'], [['x;y']], true],
  ])('answer the last one: %s', async (_label, sql, columns, rows, truncated) => {
    const result = await engine.query(sql);
    expect(result.columns.map((c) => c.name)).toEqual(columns);
    expect(result.rows).toEqual(rows);
    expect(result.truncated).toBe(truncated);
  });

  it('cap the last one only', async () => {
    const result = await engine.query('SELECT 1 AS a; SELECT * FROM range(5000)');
    expect(result.executedSql).toBe('SELECT 1 AS a; SELECT * FROM range(5000)\nLIMIT 1000');
    expect(result.rowCount).toBe(1000);
  });

  it('stream the last one', async () => {
    let rows = 0;
    const names: string[][] = [];
    await engine.stream('CREATE TABLE streamed AS SELECT range AS n FROM range(5000); SELECT * FROM streamed', (batch) => {
      rows += batch.rowCount;
      names.push(batch.columns.map((c) => c.name));
    });
    expect(rows).toBe(5000);
    expect(new Set(names.flat())).toEqual(new Set(['n']));
  });

  it('stop at the first failing one', async () => {
    await expect(engine.query('SELECT * FROM no_such; CREATE TABLE never AS SELECT 1')).rejects.toThrow(/Catalog Error/);
    expect((await rowsOf("SELECT count(*) FROM duckdb_tables() WHERE table_name = 'never'")).rows).toEqual([['0']]);
  });

  it('run back to back, with nothing sent meanwhile between them', async () => {
    const [result] = await Promise.all([
      engine.query('CREATE TABLE raced AS SELECT 1 AS x; SELECT * FROM raced'),
      engine.query('DROP TABLE IF EXISTS raced'),
    ]);
    expect(result.rows).toEqual([[1]]);
  });
});

describe('stream', () => {
  it('hands a million rows over batch by batch', async () => {
    let rows = 0;
    let batches = 0;
    let last = -1;
    await engine.stream('SELECT range AS n FROM range(1000000)', (batch) => {
      batches++;
      rows += batch.rowCount;
      expect(batch.truncated).toBe(false);
      expect(batch.columns).toEqual([{ name: 'n', type: 'BIGINT', nullable: true }]);
      const first = Number(batch.rows[0][0]);
      expect(first).toBe(last + 1);
      last = Number(batch.rows[batch.rows.length - 1][0]);
    });
    expect(rows).toBe(1000000);
    expect(batches).toBeGreaterThan(1);
  });

  it('ends at the next batch once the signal fires, without error, and the engine goes on', async () => {
    const signal = createCancelSignal();
    let batches = 0;
    await engine.stream('SELECT * FROM range(1000000)', () => {
      batches++;
      if (batches === 3) signal.cancel();
    }, { signal });
    expect(batches).toBe(3);
    expect((await engine.query('SELECT 42 AS v')).rows).toEqual([[42]]);
  });

  it('never calls the consumer when the signal fired before the first batch', async () => {
    const signal = createCancelSignal();
    signal.cancel();
    let calls = 0;
    await engine.stream('SELECT * FROM range(10)', () => void calls++, { signal });
    expect(calls).toBe(0);
  });

  it('refuses to stream an ENUM column, whose values would come out NULL', async () => {
    await expect(engine.stream("SELECT 'b'::ENUM('a', 'b') AS v", () => {})).rejects.toThrow(enumStreamFailure);
  });

  it('hands an empty result over once, with its columns', async () => {
    const batches: QueryResult[] = [];
    await engine.stream('SELECT range AS n FROM range(10) WHERE range < 0', (b) => void batches.push(b));
    expect(batches).toHaveLength(1);
    expect(batches[0].rows).toEqual([]);
    expect(batches[0].columns.map((c) => c.name)).toEqual(['n']);
  });

  it('makes a statement sent meanwhile wait until the stream has ended', async () => {
    const seen: string[] = [];
    let sent: Promise<QueryResult> | undefined;
    await engine.stream('SELECT * FROM range(10000)', async (batch) => {
      seen.push(`batch ${batch.rowCount}`);
      if (!sent) sent = engine.query('SELECT 1 AS v').then((r) => (seen.push('query'), r));
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    seen.push('stream ended');
    await sent;
    expect(seen.filter((s) => s.startsWith('batch')).reduce((n, s) => n + Number(s.slice(6)), 0)).toBe(10000);
    expect(seen.slice(-2)).toEqual(['stream ended', 'query']);
  });

  it('fails with the consumer error', async () => {
    await expect(engine.stream('SELECT 1', () => { throw new Error('disk full'); })).rejects.toThrow('disk full');
    expect((await engine.query('SELECT 2 AS v')).rows).toEqual([[2]]);
  });
});

describe('overlapping registrations', () => {
  it('never give two files one view name', async () => {
    const handles = await Promise.all([1, 2, 3].map((i) => register(file('same.csv', `x\n${i}\n`))));
    expect(handles.map((h) => h.name)).toEqual(['same', 'same_2', 'same_3']);
    for (const h of handles) expect((await rowsOf(`SELECT x FROM ${h.name}`)).rows).toHaveLength(1);
  });
});

describe('bad input never leaves the engine unusable', () => {
  const big = { name: 'huge.csv', size: 4 * 1024 ** 3, slice: () => new Blob([]) };

  it('refuses a file above the ceiling with the size message', async () => {
    await expect(engine.registerFile({ kind: 'blob', file: big, name: big.name })).rejects.toMatchObject({
      name: 'FileTooLargeError',
      message: 'This file is 4.0 GB, above the 3.5 GB ceiling a browser tab can address. The desktop app reads it natively with no size limit.',
    });
  });

  it('refuses a path', async () => {
    await expect(engine.registerFile({ kind: 'path', path: '/x.csv', name: 'x.csv', sizeBytes: 1 })).rejects.toThrow(
      'The in-browser engine takes a File. Paths are desktop-only.',
    );
  });

  it('accepts a file exactly at the ceiling', async () => {
    const small = new WasmEngine({ memoryCeilingBytes: 6 });
    try {
      await expect(small.registerFile({ kind: 'blob', file: file('six.csv', 'a\n1\n2\n'), name: 'six.csv' })).resolves.toMatchObject({ sizeBytes: 6 });
      await expect(small.registerFile({ kind: 'blob', file: file('seven.csv', 'a\n1\n22\n'), name: 'seven.csv' })).rejects.toThrow('above the 6 B ceiling');
    } finally {
      await small.dispose();
    }
  });

  const random = new Uint8Array(20000).map((_, i) => (i * 7919 + 13) % 256);
  const invalidUtf8 = new Uint8Array([...new TextEncoder().encode('a,b\n1,'), 0xff, 0xfe, ...new TextEncoder().encode('\n2,ok\n')]);
  const cases: [string, () => Promise<File>, 'registers' | RegExp][] = [
    ['truncated Parquet', async () => new File([(await (await fixture('types.parquet')).arrayBuffer()).slice(0, 900)], 'cut.parquet'), /Parquet/],
    ['truncated Arrow', async () => new File([(await (await fixture('batches.arrow')).arrayBuffer()).slice(0, 300)], 'cut.arrow'), /Arrow/],
    ['binary bytes named .csv', async () => file('noise.csv', random), /sniffing file "noise.csv"/],
    ['invalid UTF-8', async () => file('bad.csv', invalidUtf8), 'registers'],
    ['an empty file', async () => file('empty.csv', ''), 'registers'],
    ['one line of several MB', async () => file('wide.csv', 'x'.repeat(6 * 1024 * 1024)), 'registers'],
    ['broken JSON', async () => file('broken.json', '[{"a": 1}, {"a": '), 'registers'],
  ];

  it.each(cases)('%s', async (_label, make, outcome) => {
    const attempt = register(await make());
    if (outcome === 'registers') {
      const handle = await attempt;
      await engine.query(`SELECT * FROM "${handle.name}"`);
    } else {
      await expect(attempt).rejects.toThrow(outcome);
    }
    const next = await register(file('after.csv', 'v\n7\n'));
    expect((await rowsOf(`SELECT v FROM ${next.name}`)).rows).toEqual([['7']]);
    await engine.unregister(next.id);
  });

  it('reports DuckDB errors unchanged', async () => {
    await expect(engine.query('SELEC 1')).rejects.toThrow(/Parser Error/);
    await expect(engine.query('SELECT * FROM no_such_table')).rejects.toThrow(/Catalog Error/);
  });
});

describe('dispose', () => {
  it('releases everything; the next call starts a fresh, empty engine', async () => {
    const own = new WasmEngine();
    const handle = await own.registerFile({ kind: 'blob', file: file('gone.csv', 'a\n1\n'), name: 'gone.csv' });
    await own.dispose();
    expect(own.tables()).toEqual([]);
    await expect(own.query(`SELECT * FROM ${handle.name}`)).rejects.toThrow(/Catalog Error/);
    const again = await own.registerFile({ kind: 'blob', file: file('gone.csv', 'a\n2\n'), name: 'gone.csv' });
    expect(again.name).toBe('gone');
    await own.dispose();
    await own.dispose();
  });

  it('shuts down a start-up that dispose overtook, and starts afresh', async () => {
    const own = new WasmEngine();
    const starting = own.init();
    await own.dispose();
    await expect(starting).rejects.toThrow('The query engine was shut down while it was starting.');
    expect((await own.query('SELECT 5 AS v')).rows).toEqual([[5]]);
    await own.dispose();
  });

  it('shares one start-up between callers', async () => {
    const own = new WasmEngine();
    const starts = [own.init(), own.init()];
    await Promise.all([...starts, own.query('SELECT 1')]);
    expect(starts[0]).toBe(starts[1]);
    await own.dispose();
  });
});

describe('cancel', () => {
  it.each(['query', 'stream'] as const)('of a %s interrupts DuckDB, and the next statement runs at once', async (how) => {
    const ms = await cancelOnce(engine, how);
    console.info(`wasm ${how}: SELECT 1 answered ${ms.toFixed(0)} ms after the cancel`);
  });

  it('ten times in a row leaves no abandoned run queued', async () => {
    const ms = await cancelTenTimes(engine);
    console.info(`wasm, ten cancels: SELECT 1 answered ${ms.toFixed(0)} ms after the last`);
  });
});

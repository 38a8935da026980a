import { expect } from 'vitest';
import type { CsvDialect, DisplayValue, QueryResult, ReadChoice, TableHandle } from '../shared';

/*
 * Files that once lost rows or values without a word, and what each must read as. Both engines run
 * the same table: the native engine in Node, the in-browser engine in Chromium.
 */

export interface ReadingCase {
  name: string;
  bytes: () => Uint8Array;
  /** "name TYPE" per column. */
  columns?: string[];
  count?: number;
  /** The first rows, in file order. */
  firstRows?: DisplayValue[][];
  /** One pattern per note, in order. */
  notes?: RegExp[];
  dialect?: Omit<CsvDialect, 'chosen'>;
  format?: string;
  /** The registration fails with this. */
  error?: RegExp;
  /** Read again with this choice, then expect `after`. */
  choice?: ReadChoice;
  after?: Omit<ReadingCase, 'name' | 'bytes' | 'choice' | 'after'>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

function utf16(text: string, { bom, bigEndian = false }: { bom: boolean; bigEndian?: boolean }): Uint8Array {
  const units = (bom ? '\ufeff' : '') + text;
  const bytes = new Uint8Array(units.length * 2);
  for (let i = 0; i < units.length; i += 1) {
    const unit = units.charCodeAt(i);
    bytes[2 * i + (bigEndian ? 1 : 0)] = unit & 0xff;
    bytes[2 * i + (bigEndian ? 0 : 1)] = unit >> 8;
  }
  return bytes;
}

function lines(count: number, line: (i: number) => string, header = ''): string {
  const out: string[] = header ? [header] : [];
  for (let i = 1; i <= count; i += 1) out.push(line(i));
  return `${out.join('\n')}\n`;
}

const comma: Omit<CsvDialect, 'chosen'> = { delimiter: ',', header: true, skipRows: 0 };

export const readingCases: ReadingCase[] = [
  {
    // Values past DuckDB's sample that do not fit the sniffed types: their columns become text.
    name: 'late-values.csv',
    bytes: () =>
      utf8(lines(50_010, (i) => `${i === 50_002 ? 'A17' : i},${i === 50_001 ? 'n/a' : i * 1.5},n${i}`, 'id,val,name')),
    columns: ['id VARCHAR', 'val VARCHAR', 'name VARCHAR'],
    count: 50_010,
    firstRows: [['1', '1.5', 'n1']],
    notes: [/^Column "id" is read as text: line 50,003 holds "A17", which is not BIGINT\.$/, /^Column "val" is read as text: line 50,002 holds "n\/a", which is not DOUBLE\.$/],
    dialect: comma,
  },
  {
    // One line with two fields too many among 100: kept, in two extra columns.
    name: 'extra-fields.csv',
    bytes: () => utf8(lines(100, (i) => (i === 50 ? `${i},x,y,extra1,extra2` : `${i},x,y`), 'a,b,c')),
    columns: ['a BIGINT', 'b VARCHAR', 'c VARCHAR', 'column3 VARCHAR', 'column4 VARCHAR'],
    count: 100,
    firstRows: [['1', 'x', 'y', null, null]],
    notes: [/^Some lines have more fields than the header: their extra fields are in columns column3, column4, empty elsewhere\.$/],
    dialect: comma,
  },
  {
    // Past the lines the dialect is judged on, a line too long to split is left out and told.
    name: 'late-extra.csv',
    bytes: () =>
      utf8(lines(30_000, (i) => (i === 25_000 ? `${i},x,y,extra1,extra2` : i === 26_000 ? `${i},short` : `${i},x,y`), 'a,b,c')),
    columns: ['a BIGINT', 'b VARCHAR', 'c VARCHAR'],
    count: 29_999,
    notes: [/^Line 25,001 is left out: Expected Number of Columns: 3 Found: 5$/],
    dialect: comma,
  },
  {
    name: 'no-header.csv',
    bytes: () => utf8(lines(5000, () => '0,0,test')),
    columns: ['column0 BIGINT', 'column1 BIGINT', 'column2 VARCHAR'],
    count: 5000,
    firstRows: [['0', '0', 'test']],
    dialect: { delimiter: ',', header: false, skipRows: 0 },
  },
  {
    name: 'comments.csv',
    bytes: () => utf8('# exported by a tool\n# second comment\nx,y\n1,2\n3,4\n'),
    columns: ['x BIGINT', 'y BIGINT'],
    count: 2,
    firstRows: [['1', '2'], ['3', '4']],
    dialect: { delimiter: ',', header: true, skipRows: 2 },
    // The first line is data: the header line becomes a row; the comment lines stay comments.
    choice: { header: false },
    after: {
      columns: ['column0 VARCHAR', 'column1 VARCHAR'],
      count: 3,
      dialect: { delimiter: ',', header: false, skipRows: 0 },
    },
  },
  {
    name: 'titled.csv',
    bytes: () => utf8('Quarterly report\nregion;amount\nnorth;1,5\nsouth;2,5\n'),
    columns: ['region VARCHAR', 'amount VARCHAR'],
    count: 2,
    dialect: { delimiter: ';', header: true, skipRows: 1 },
  },
  {
    name: 'pipes.csv',
    bytes: () => utf8('a|b\n1|x,y\n2|z\n'),
    columns: ['a BIGINT', 'b VARCHAR'],
    count: 2,
    dialect: { delimiter: '|', header: true, skipRows: 0 },
    choice: { delimiter: ',' },
    after: {
      columns: ['a|b VARCHAR', 'column1 VARCHAR'],
      count: 2,
      dialect: { delimiter: ',', header: true, skipRows: 0 },
      notes: [/their extra fields are in column column1, empty elsewhere\.$/],
    },
  },
  {
    name: 'latin1.csv',
    bytes: () => latin1('name,city\nJosé,München\nAnaïs,Köln\n'),
    columns: ['name VARCHAR', 'city VARCHAR'],
    count: 2,
    firstRows: [['José', 'München'], ['Anaïs', 'Köln']],
    notes: [/^Read as Latin-1 text: the file is not UTF-8\.$/],
    dialect: comma,
  },
  {
    name: 'utf16-bom.csv',
    bytes: () => utf16('name,city\nJosé,München\n', { bom: true }),
    columns: ['name VARCHAR', 'city VARCHAR'],
    count: 1,
    firstRows: [['José', 'München']],
    notes: [/^Read as UTF-16 text/],
  },
  {
    name: 'utf16.tsv',
    bytes: () => utf16('name\tcity\nJosé\tMünchen\nZoë\t東京\n', { bom: false }),
    columns: ['name VARCHAR', 'city VARCHAR'],
    count: 2,
    firstRows: [['José', 'München'], ['Zoë', '東京']],
    format: 'tsv',
    notes: [/^Read as UTF-16 text/],
  },
  {
    name: 'utf16be.csv',
    bytes: () => utf16('name,city\nJosé,München\n', { bom: true, bigEndian: true }),
    error: /UTF-16 big-endian/,
  },
  {
    name: 'latin1.log',
    bytes: () => latin1('started café\nstopped\n'),
    columns: ['line VARCHAR'],
    count: 2,
    firstRows: [['started café'], ['stopped']],
    format: 'log',
    notes: [/^Read as Latin-1 text/],
  },
  {
    // One 1 MB line of 500,000 fields: read as one text line, at bounded cost.
    name: 'wide.csv',
    bytes: () => utf8(`${Array.from({ length: 500_000 }, () => 'f').join(',')}\n`),
    columns: ['line VARCHAR'],
    count: 1,
    format: 'log',
    notes: [/^Read as text lines: the first line holds 500,000 comma-separated fields, more than the 4,096 columns/],
  },
  {
    // Lines that are not JSON keep their place as rows of NULLs, and each is listed; a blank line is no row.
    name: 'some-bad.ndjson',
    bytes: () => {
      const lines = Array.from({ length: 30 }, (_, i) => JSON.stringify({ a: i + 1, b: `x${i + 1}` }));
      lines[4] = '{"a": 5, bad';
      lines[9] = '';
      for (let i = 20; i < 30; i += 1) lines[i] = `not json ${i}`;
      return utf8(`${lines.join('\n')}\n`);
    },
    count: 29,
    notes: [5, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30].map((line) => new RegExp(`^Line ${line} is not valid JSON; its row holds only NULLs\\.$`)),
  },
  {
    name: 'one-string.json',
    bytes: () => utf8(JSON.stringify('x'.repeat(100_000))),
    error: /one JSON value that is not an object or a list of objects/,
  },
];

export interface ReadingEngine {
  register(name: string, bytes: Uint8Array): Promise<TableHandle>;
  /** Without a row cap. */
  query(sql: string): Promise<QueryResult>;
  reread(handle: TableHandle, choice: ReadChoice): Promise<TableHandle>;
}

async function expectRead(engine: ReadingEngine, handle: TableHandle, want: Omit<ReadingCase, 'name' | 'bytes'>): Promise<void> {
  if (want.columns) expect(handle.columns.map((c) => `${c.name} ${c.type}`)).toEqual(want.columns);
  if (want.format) expect(handle.format).toBe(want.format);
  if (want.dialect) expect({ ...handle.dialect, chosen: undefined }).toEqual({ ...want.dialect, chosen: undefined });
  const notes = (handle.notes ?? []).map((note) => note.message);
  expect(notes).toHaveLength(want.notes?.length ?? 0);
  want.notes?.forEach((pattern, i) => expect(notes[i]).toMatch(pattern));
  if (want.count !== undefined) {
    // Counting and reading every value never disagree.
    const counted = await engine.query(`SELECT count(*) AS n FROM "${handle.name}"`);
    expect(Number(counted.rows[0][0])).toBe(want.count);
    const every = await engine.query(`SELECT * FROM "${handle.name}"`);
    expect(every.rowCount).toBe(want.count);
  }
  if (want.firstRows) {
    const rows = await engine.query(`SELECT * FROM "${handle.name}" LIMIT ${want.firstRows.length}`);
    expect(rows.rows).toEqual(want.firstRows);
  }
}

/** Registers each case's file and checks what it reads as. */
export async function checkReadingCase(engine: ReadingEngine, reading: ReadingCase): Promise<void> {
  const registering = engine.register(reading.name, reading.bytes());
  if (reading.error) {
    await expect(registering).rejects.toThrow(reading.error);
    return;
  }
  const handle = await registering;
  await expectRead(engine, handle, reading);
  if (reading.choice && reading.after) {
    const again = await engine.reread(handle, reading.choice);
    expect(again.id).toBe(handle.id);
    expect(again.dialect?.chosen).toBe(true);
    await expectRead(engine, again, reading.after);
  }
}

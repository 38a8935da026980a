import type { CsvDialect, DisplayValue, ReadChoice, ReadNote, SourceFormat, TextColumn } from '../shared';
import { delimiterName, splitDelimited } from './delimited';
import { decodeHead, detectEncoding, encodingLabel, encodingOption } from './encoding';
import type { TextEncodingName } from './encoding';
import {
  checkWholeFileSql,
  dropRejectTablesSql,
  parseRejectRow,
  parseSniffRow,
  rejectsSql,
  sniffCsvSql,
} from './csv-reading';
import type { CsvReading, CsvSniffArgs, RejectedLine, SniffedCsv } from './csv-reading';
import type { FormatGuess } from './sniff';
import type { ReaderOptions } from './reader';

/** What reading a file needs from an engine: statements answered in display values, and the file's first bytes. */
export interface ReadIo {
  rows(sql: string): Promise<DisplayValue[][]>;
  /** The first `end` bytes of the file, fewer when it is shorter. */
  bytes(end: number): Promise<Uint8Array>;
}

export interface ReadInput {
  /** The name SQL reads the file by. */
  locator: string;
  fileName: string;
  sizeBytes: number;
  guess: FormatGuess;
  head: Uint8Array;
  choice?: ReadChoice;
}

export type WidenedColumn = TextColumn;

export interface ReadPlan {
  format: SourceFormat;
  options: ReaderOptions;
  notes: ReadNote[];
  dialect?: CsvDialect;
}

/**
 * Up to this size a file's whole text is sniffed and checked at registration, so that every column's
 * type fits every value and every line that cannot be read is found and told. Larger files are
 * sniffed from their first rows, and a value found later not to fit widens its column then.
 */
export const wholeFileCheckBytes = 32 * 1024 * 1024;

/** Rows sampled for types in a larger file. */
export const sampledRows = 32768;

/**
 * The most columns a delimited file is read with. DuckDB's sniffer costs about 0.15 ms and 6 KB per
 * column and per statement that binds the file; a file whose first line holds more fields than this
 * (one 1 MB line of 500,000 fields took minutes and gigabytes) is read as text lines instead.
 */
export const maxColumns = 4096;

/** DuckDB's longest line by default: how far the first line is looked for. */
export const maxLineBytes = 2 * 1024 * 1024;

/** Rejected lines listed one by one on the table's entry; the rest are counted. */
export const listedRejects = 20;

/** The number of fields on the first line, which may run far past the head. */
async function firstLineFields(io: ReadIo, head: Uint8Array, delimiter: string, encoding: TextEncodingName): Promise<number> {
  let text = decodeHead(head, encoding);
  if (!text.includes('\n') && head.length >= 16384) text = decodeHead(await io.bytes(maxLineBytes), encoding);
  const line = text.split(/\r?\n/)[0] ?? '';
  return splitDelimited(line, delimiter).length;
}

function groupDigits(n: number): string {
  return n.toLocaleString('en-US');
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function sniff(io: ReadIo, locator: string, args: CsvSniffArgs): Promise<SniffedCsv> {
  const rows = await io.rows(sniffCsvSql(locator, args));
  if (rows.length === 0) throw new Error('DuckDB could not find how the file is split into columns.');
  return parseSniffRow(rows[0]);
}

/**
 * DuckDB's sniffer decides the header, the lines to skip, quoting and types. The program's own
 * delimiter stands where DuckDB finds no split of its own (one column) or cannot sniff with its
 * own choice; ragged lines are then allowed with null padding.
 */
async function sniffDialect(
  io: ReadIo,
  input: ReadInput,
  base: CsvSniffArgs,
  ourDelimiter: string,
  ourFields: number,
): Promise<{ sniffed: SniffedCsv; padded: boolean }> {
  let lastFailure: unknown = null;
  if (input.choice?.delimiter === undefined) {
    try {
      const found = await sniff(io, input.locator, base);
      if (found.columns.length >= 2 || ourFields < 2) return { sniffed: found, padded: false };
    } catch (error) {
      lastFailure = error;
    }
  }
  for (const nullPadding of [false, true]) {
    try {
      return { sniffed: await sniff(io, input.locator, { ...base, delimiter: ourDelimiter, nullPadding }), padded: nullPadding };
    } catch (error) {
      lastFailure = error;
    }
  }
  throw failure(lastFailure);
}

/** Columns the sniffer added for lines with more fields than the header, named on the entry. */
function extraColumnsNote(sniffed: SniffedCsv, headerFields: number): ReadNote[] {
  if (!sniffed.header || sniffed.skipRows !== 0 || sniffed.columns.length <= headerFields) return [];
  const extra = sniffed.columns.slice(headerFields).map((column) => column.name);
  return [
    {
      kind: 'padded',
      message: `Some lines have more fields than the header: their extra fields are in ${extra.length === 1 ? 'column' : 'columns'} ${extra.join(', ')}, empty elsewhere.`,
    },
  ];
}

function widenedNote(column: WidenedColumn): ReadNote {
  return { kind: 'widened', column: column.column, message: column.reason, ...(column.detail ? { detail: column.detail } : {}) };
}

/** Why a column is read as text: the line, the value and the type it did not fit. */
export function castReason(reject: RejectedLine, type: string): WidenedColumn {
  const value = /Could not convert string "(.*)" to/.exec(reject.message)?.[1];
  const what = value !== undefined ? `"${value}"` : 'a value';
  return {
    column: reject.column ?? '',
    reason: `Column "${reject.column}" is read as text: line ${groupDigits(reject.line)} holds ${what}, which is not ${type}.`,
    detail: `${reject.message}\nLine ${reject.line}: ${reject.text}`,
  };
}

/**
 * A query that met a value its column's type does not fit, past the rows the type was sniffed from:
 * which file, which column, and why, from DuckDB's message. Null for any other failure.
 */
export function conversionFailure(message: string): { file: string; widened: WidenedColumn } | null {
  const line = /CSV Error on Line: (\d+)/.exec(message);
  const cast = /Error when converting column "((?:[^"]|"")*)"\. Could not convert string "(.*)" to '([^']+)'/.exec(message);
  const file = /^\s*file = (.+)$/m.exec(message);
  if (!line || !cast || !file) return null;
  const original = /Original Line: (.*)$/m.exec(message)?.[1] ?? '';
  const reject: RejectedLine = {
    line: Number(line[1]),
    column: cast[1],
    errorType: 'CAST',
    message: `Error when converting column "${cast[1]}". Could not convert string "${cast[2]}" to '${cast[3]}'`,
    text: original,
  };
  return { file: file[1].trim(), widened: castReason(reject, cast[3]) };
}

/** The columns a handle's notes say are read as text, to keep them so when its file is read again. */
export function textColumnsOf(notes: readonly ReadNote[] | undefined): TextColumn[] {
  return (notes ?? [])
    .filter((note) => note.kind === 'widened' && note.column !== undefined)
    .map((note) => ({ column: note.column!, reason: note.message, ...(note.detail ? { detail: note.detail } : {}) }));
}

function rejectedNotes(rejects: readonly RejectedLine[]): ReadNote[] {
  // DuckDB records a line once per extra field; its last record carries the full count.
  const byLine = new Map<number, RejectedLine>();
  for (const reject of rejects) byLine.set(reject.line, reject);
  const lines = [...byLine.values()];
  const notes: ReadNote[] = lines.slice(0, listedRejects).map((reject) => ({
    kind: 'rejected',
    line: reject.line,
    message: `Line ${groupDigits(reject.line)} is left out: ${reject.message}`,
    detail: reject.text,
  }));
  if (lines.length > listedRejects) {
    notes.push({
      kind: 'rejected',
      message: `${groupDigits(lines.length - listedRejects)} more lines are left out (${groupDigits(lines.length)} in all).`,
    });
  }
  return notes;
}

/** Reads every value of the file once; widens the columns whose values do not fit and finds the lines that cannot be read. */
async function checkWholeFile(io: ReadIo, locator: string, reading: CsvReading): Promise<{ reading: CsvReading; notes: ReadNote[] }> {
  const notes: ReadNote[] = [];
  let current = reading;
  // Each round widens at least one column, so it ends; a few rounds cover every realistic file.
  for (let round = 0; round < 4; round += 1) {
    for (const sql of dropRejectTablesSql()) await io.rows(sql);
    let rejects: RejectedLine[];
    try {
      await io.rows(checkWholeFileSql(locator, current));
      rejects = (await io.rows(rejectsSql())).map(parseRejectRow);
    } finally {
      for (const sql of dropRejectTablesSql()) await io.rows(sql).catch(() => undefined);
    }
    const casts = new Map<string, RejectedLine>();
    for (const reject of rejects) {
      if (reject.errorType === 'CAST' && reject.column && !casts.has(reject.column)) casts.set(reject.column, reject);
    }
    if (casts.size === 0) {
      if (rejects.length === 0) return { reading: current, notes };
      return { reading: { ...current, skipBadLines: true }, notes: [...notes, ...rejectedNotes(rejects)] };
    }
    current = {
      ...current,
      columns: current.columns.map((column) => {
        const reject = casts.get(column.name);
        if (!reject) return column;
        notes.push(widenedNote(castReason(reject, column.type)));
        return { ...column, type: 'VARCHAR' };
      }),
    };
  }
  return { reading: current, notes };
}

/** A file read as text lines, one row each. */
export function linesPlan(guess: FormatGuess, notes: ReadNote[] = []): ReadPlan {
  const encoding = encodingOption(guess.encoding);
  return {
    format: 'log',
    options: { format: 'log', ...(encoding ? { encoding } : {}) },
    notes: [...encodingNotes(guess), ...notes],
  };
}

function encodingNotes(guess: FormatGuess): ReadNote[] {
  if (!guess.encoding) return [];
  return [{ kind: 'encoding', message: `Read as ${encodingLabel(guess.encoding)} text: the file is not UTF-8.` }];
}

/** Refuses what DuckDB cannot read at all, before anything is sniffed. */
export function unreadableEncoding(guess: FormatGuess, head?: Uint8Array): string | null {
  if (guess.encoding === 'utf-16be') {
    return 'The file is UTF-16 big-endian text, which DuckDB cannot read. Save it as UTF-8 and load it again.';
  }
  if (head && guess.encoding !== 'utf-16' && head.subarray(0, 4096).includes(0)) {
    return 'The file holds binary data, not text, and is not a Parquet, Arrow or JSON file.';
  }
  return null;
}

/**
 * How a delimited file is read: its dialect from DuckDB's sniffer (or the user's choice), its
 * columns and types fixed, and what reading had to change or leave out, for the table's entry.
 */
export async function planDelimitedRead(io: ReadIo, input: ReadInput): Promise<ReadPlan> {
  const { guess, choice } = input;
  const refused = unreadableEncoding(guess, input.head);
  if (refused) throw new Error(refused);
  const encodingName: TextEncodingName = guess.encoding ?? 'utf-8';
  const encoding = encodingOption(guess.encoding);
  const ourDelimiter = choice?.delimiter ?? guess.delimiter ?? (guess.format === 'tsv' ? '\t' : ',');

  const fields = await firstLineFields(io, input.head, ourDelimiter, encodingName);
  if (fields > maxColumns) {
    return linesPlan(guess, [
      {
        kind: 'dialect',
        message: `Read as text lines: the first line holds ${groupDigits(fields)} ${delimiterName(ourDelimiter)}-separated fields, more than the ${groupDigits(maxColumns)} columns a table is read with.`,
      },
    ]);
  }

  const whole = input.sizeBytes <= wholeFileCheckBytes;
  const base: CsvSniffArgs = {
    // Types come from the first rows, as DuckDB reads by default; the check of the whole file then
    // finds every value they do not fit, so the entry can say which column was widened and why.
    sampleSize: sampledRows,
    ...(encoding ? { encoding } : {}),
    ...(choice?.header !== undefined ? { header: choice.header } : {}),
    ...(choice?.header === false ? { skipRows: 0 } : {}),
  };
  const { sniffed, padded } = await sniffDialect(io, input, base, ourDelimiter, fields);
  const widen = new Map((choice?.textColumns ?? []).map((column) => [column.column, column]));
  const notes: ReadNote[] = [...encodingNotes(guess), ...(padded ? extraColumnsNote(sniffed, fields) : [])];
  let reading: CsvReading = {
    ...sniffed,
    columns: sniffed.columns.map((column) => {
      const widened = widen.get(column.name);
      if (!widened || column.type === 'VARCHAR') return column;
      notes.push(widenedNote(widened));
      return { ...column, type: 'VARCHAR' };
    }),
    ...(encoding ? { encoding } : {}),
  };
  if (whole) {
    const checked = await checkWholeFile(io, input.locator, reading);
    reading = checked.reading;
    notes.push(...checked.notes);
  }
  return {
    format: reading.delimiter === '\t' ? 'tsv' : 'csv',
    options: { format: reading.delimiter === '\t' ? 'tsv' : 'csv', delimiter: reading.delimiter, csv: reading },
    notes,
    dialect: {
      delimiter: reading.delimiter,
      header: reading.header,
      skipRows: reading.skipRows,
      ...(choice && (choice.header !== undefined || choice.delimiter !== undefined) ? { chosen: true } : {}),
    },
  };
}

/** A document that is one JSON string, number or word has no records to make rows of. */
function jsonScalar(head: Uint8Array, guess: FormatGuess): boolean {
  if (guess.format !== 'json' && guess.format !== 'ndjson') return false;
  const first = /\S/.exec(decodeHead(head.subarray(0, 4096), 'utf-8'))?.[0];
  return first !== undefined && first !== '{' && first !== '[';
}

/** Fails at once for a file no reader can make rows of, before anything reads it. */
export function refuseUnreadable(guess: FormatGuess, head: Uint8Array): void {
  if (jsonScalar(head, guess)) throw new Error(jsonScalarMessage);
  if (guess.format === 'parquet' || guess.format === 'arrow') return;
  // Random bytes that happen to begin with "{" or "[" are no JSON either: text holds no zero byte.
  const encoding = guess.encoding ?? (guess.format === 'json' || guess.format === 'ndjson' ? detectEncoding(head) : undefined);
  const refused = unreadableEncoding({ ...guess, ...(encoding && encoding !== 'utf-8' ? { encoding } : {}) }, head);
  if (refused) throw new Error(refused);
}

export const jsonScalarMessage =
  'The file holds one JSON value that is not an object or a list of objects, so it has no rows to show.';

/** How a file of any format read on demand becomes its view, with what reading had to change. */
export async function planRead(io: ReadIo, input: ReadInput): Promise<ReadPlan> {
  const { guess } = input;
  switch (guess.format) {
    case 'csv':
    case 'tsv':
      return planDelimitedRead(io, input);
    case 'log': {
      const refused = unreadableEncoding(guess, input.head);
      if (refused) throw new Error(refused);
      return linesPlan(guess);
    }
    case 'json':
    case 'ndjson':
      refuseUnreadable(guess, input.head);
      return { format: guess.format, options: { format: guess.format }, notes: [] };
    default:
      return { format: guess.format, options: { format: guess.format }, notes: [] };
  }
}

const formatLabels: Record<SourceFormat, string> = {
  csv: 'CSV',
  tsv: 'TSV',
  json: 'JSON',
  ndjson: 'NDJSON',
  parquet: 'Parquet',
  arrow: 'Arrow',
  log: 'a log file',
};

/**
 * A registration failure as both engines raise it: the file's name, the reader that failed, and
 * DuckDB's full text, with the names the engine gave the file written as the file's own name.
 */
export function openFailure(failure: unknown, fileName: string, format: SourceFormat, aliases: readonly string[]): Error {
  let text = failure instanceof Error ? failure.message : String(failure);
  for (const alias of aliases) if (alias) text = text.split(alias).join(fileName);
  return new Error(`${fileName} could not be opened as ${formatLabels[format]}: ${text}`);
}

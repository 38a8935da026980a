import { quoteLiteral } from '../shared';
import type { DisplayValue } from '../shared';

export interface CsvReadColumn {
  name: string;
  /** A DuckDB type name: "BIGINT", "VARCHAR", "DATE". */
  type: string;
}

/**
 * Everything that decides how delimited text is read, fixed at registration: the view reads with
 * these options and no detection of its own, so every query sees the same columns and types.
 */
export interface CsvReading {
  delimiter: string;
  /** Empty for none. */
  quote: string;
  /** Empty for none. */
  escape: string;
  /** DuckDB's text for the line break ("\\n", "\\r\\n"), or absent to let DuckDB find it. */
  newLine?: string;
  /** Empty for none. */
  comment: string;
  skipRows: number;
  header: boolean;
  columns: CsvReadColumn[];
  dateFormat?: string;
  timestampFormat?: string;
  encoding?: string;
  /**
   * Lines that cannot be split into the columns are left out. Set only once those lines have been
   * found, counted and reported on the table's entry.
   */
  skipBadLines?: boolean;
}

/** What a sniff may be told; everything else DuckDB's sniffer decides. */
export interface CsvSniffArgs {
  delimiter?: string;
  header?: boolean;
  skipRows?: number;
  /** -1 reads the whole file. */
  sampleSize: number;
  encoding?: string;
  nullPadding?: boolean;
}

/** What DuckDB's sniffer found: how to read the file, before its encoding and bad lines are known. */
export type SniffedCsv = Omit<CsvReading, 'encoding' | 'skipBadLines'>;

function argList(args: CsvSniffArgs): string[] {
  const items: string[] = [];
  if (args.delimiter !== undefined) items.push(`delim=${quoteLiteral(args.delimiter)}`);
  if (args.header !== undefined) items.push(`header=${args.header}`);
  if (args.skipRows !== undefined) items.push(`skip=${args.skipRows}`);
  items.push(`sample_size=${args.sampleSize}`);
  if (args.encoding) items.push(`encoding=${quoteLiteral(args.encoding)}`);
  if (args.nullPadding) items.push('null_padding=true');
  return items;
}

/** One row describing the dialect DuckDB's sniffer finds, with the columns as two lists of texts. */
export function sniffCsvSql(locator: string, args: CsvSniffArgs): string {
  return (
    'SELECT Delimiter, Quote, Escape, NewLineDelimiter, Comment, SkipRows, HasHeader, ' +
    'list_transform(Columns, c -> c.name) AS names, list_transform(Columns, c -> c.type) AS types, ' +
    `DateFormat, TimestampFormat FROM sniff_csv(${[quoteLiteral(locator), ...argList(args)].join(', ')})`
  );
}

const empty = '(empty)';

function text(value: DisplayValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function textList(value: DisplayValue | undefined): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.map((item) => String(item)) : [];
  } catch {
    return [];
  }
}

function character(value: DisplayValue | undefined): string {
  const found = text(value);
  return found === empty ? '' : found;
}

/** The sniffer's row, given as display values in the column order of `sniffCsvSql`. */
export function parseSniffRow(row: readonly DisplayValue[]): SniffedCsv {
  const names = textList(row[7]);
  const types = textList(row[8]);
  const newLine = text(row[3]);
  const dateFormat = text(row[9]);
  const timestampFormat = text(row[10]);
  return {
    delimiter: character(row[0]),
    quote: character(row[1]),
    escape: character(row[2]),
    // A one-line file has no line break to report; DuckDB then finds it by itself.
    ...(/^(\\r)?(\\n)?$/.test(newLine) && newLine !== '' ? { newLine } : {}),
    comment: character(row[4]),
    skipRows: Number(row[5] ?? 0) || 0,
    header: row[6] === true,
    columns: names.map((name, i) => ({ name, type: types[i] ?? 'VARCHAR' })),
    ...(dateFormat ? { dateFormat } : {}),
    ...(timestampFormat ? { timestampFormat } : {}),
  };
}

function columnsLiteral(columns: readonly CsvReadColumn[]): string {
  return `{${columns.map((column) => `${quoteLiteral(column.name)}: ${quoteLiteral(column.type)}`).join(', ')}}`;
}

/** The options of a read with a fixed dialect and columns, for the reader or a check of the whole file. */
export function csvReadingOptions(reading: CsvReading): string {
  const items = [
    'auto_detect=false',
    `delim=${quoteLiteral(reading.delimiter)}`,
    `quote=${quoteLiteral(reading.quote)}`,
    `escape=${quoteLiteral(reading.escape)}`,
    ...(reading.newLine ? [`new_line=${quoteLiteral(reading.newLine)}`] : []),
    `comment=${quoteLiteral(reading.comment)}`,
    `skip=${reading.skipRows}`,
    `header=${reading.header}`,
    `columns=${columnsLiteral(reading.columns)}`,
    // A short line keeps its row, its missing fields NULL.
    'null_padding=true',
    ...(reading.dateFormat ? [`dateformat=${quoteLiteral(reading.dateFormat)}`] : []),
    ...(reading.timestampFormat ? [`timestampformat=${quoteLiteral(reading.timestampFormat)}`] : []),
    ...(reading.encoding ? [`encoding=${quoteLiteral(reading.encoding)}`] : []),
    ...(reading.skipBadLines ? ['ignore_errors=true'] : []),
  ];
  return items.join(', ');
}

/** Where a check of the whole file records the lines it could not read; temporary, dropped after. */
export const rejectTables = { errors: 'parvane_read_rejects', scans: 'parvane_read_scans' } as const;

/**
 * Reads every value of every row, so that a value that does not fit its column's type shows up as
 * well as a line that cannot be split; both are recorded in the reject tables instead of failing.
 */
export function checkWholeFileSql(locator: string, reading: CsvReading): string {
  const { skipBadLines: _skip, ...strict } = reading;
  return (
    `SELECT count(COLUMNS(*)) FROM read_csv(${quoteLiteral(locator)}, ${csvReadingOptions(strict)}, ` +
    `store_rejects=true, rejects_table=${quoteLiteral(rejectTables.errors)}, rejects_scan=${quoteLiteral(rejectTables.scans)})`
  );
}

/** The recorded problems, one row per line and column, in file order. */
export function rejectsSql(): string {
  return `SELECT line, column_name, error_type, error_message, csv_line FROM ${rejectTables.errors} ORDER BY line, column_idx`;
}

export function dropRejectTablesSql(): string[] {
  return [`DROP TABLE IF EXISTS ${rejectTables.errors}`, `DROP TABLE IF EXISTS ${rejectTables.scans}`];
}

export interface RejectedLine {
  line: number;
  column?: string;
  errorType: string;
  message: string;
  text: string;
}

export function parseRejectRow(row: readonly DisplayValue[]): RejectedLine {
  const column = text(row[1]);
  return {
    line: Number(row[0] ?? 0) || 0,
    ...(column ? { column } : {}),
    errorType: text(row[2]),
    message: text(row[3]),
    text: text(row[4]),
  };
}

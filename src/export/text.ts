import { doubleText, numberText } from '../shared';

/** The text of a CSV or TSV field before quoting. Absent and empty both give an empty field. */
export function exportText(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    default:
      return foreignText(value);
  }
}

/** Values beyond display values, which a bridge may pass on: points in time in UTC, the rest as JSON. */
function foreignText(value: unknown): string {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  try {
    const json = JSON.stringify(value, (_key, inner: unknown) =>
      typeof inner === 'bigint' ? inner.toString() : inner,
    );
    if (json !== undefined) return json;
  } catch {
    // cyclic or otherwise unserialisable: its plain text form below
  }
  return String(value);
}

const needsQuotes = {
  ',': /[",\r\n]/,
  '\t': /["\t\r\n]/,
} as const;

export type FieldSeparator = keyof typeof needsQuotes;

/** A field that holds the separator, a quote or a line break is quoted, with inner quotes doubled. */
export function quoteField(text: string, separator: FieldSeparator): string {
  if (text === '' || !needsQuotes[separator].test(text)) return text;
  return `"${text.replaceAll('"', '""')}"`;
}

/** A batch held column by column: `values[c][r]` is row r's value in column c. */
export type BatchColumns = readonly (readonly unknown[])[];

/**
 * Builds a batch's lines a column at a time: the first piece starts each line, every later one is
 * appended to it. A column is one pass with one rule, chosen once per batch rather than once per
 * cell, and the batch becomes one text in one join; a row costs no list of fields. The line list is
 * reused, and emptied after each batch so that it holds no text between them.
 */
function columnLines(
  pieces: readonly { index: number; piece: (value: unknown) => string }[],
  empty: string,
): (values: BatchColumns, rowCount: number, joiner: string) => string {
  const lines: string[] = [];
  return (values, rowCount, joiner) => {
    lines.length = rowCount;
    if (pieces.length === 0) lines.fill(empty);
    for (let p = 0; p < pieces.length; p += 1) {
      const { index, piece } = pieces[p];
      const column = values[index];
      if (p === 0) for (let r = 0; r < rowCount; r += 1) lines[r] = piece(column[r]);
      else for (let r = 0; r < rowCount; r += 1) lines[r] += piece(column[r]);
    }
    const text = lines.join(joiner);
    lines.length = 0;
    return text;
  };
}

/**
 * Writes CSV or TSV lines, a batch at a time: each value by exportText and quoteField, the same rule
 * unrolled for the value kinds the engines deliver, because an export runs it for every cell of
 * millions of rows. Only a text can need quotes; numbers, truth values and absent values never do.
 * DOUBLE and REAL columns are written as DuckDB writes them ("12.0", "nan"), so a file from the page
 * reads as one from the desktop's COPY; other numbers are integers and write as they are.
 */
export function delimitedBatchWriter(
  separator: FieldSeparator,
  columnTypes: readonly (string | undefined)[],
): (values: BatchColumns, rowCount: number) => string {
  const pieces = columnTypes.map((type, index) => {
    const text = delimitedField(separator, type);
    return { index, piece: index === 0 ? text : (value: unknown) => separator + text(value) };
  });
  const lines = columnLines(pieces, '');
  return (values, rowCount) => (rowCount === 0 ? '' : `${lines(values, rowCount, '\n')}\n`);
}

/** How a column of the given type is written as CSV or TSV fields: its value's field text. */
export function delimitedField(separator: FieldSeparator, type: string | undefined): (value: unknown) => string {
  const needs = needsQuotes[separator];
  const { float, unquoted } = delimitedKind(type);
  return (value) => {
    if (typeof value === 'string') return unquoted || value === '' || !needs.test(value) ? value : `"${value.replaceAll('"', '""')}"`;
    if (typeof value === 'number') return float ? doubleText(value) : numberText(value);
    if (value === null || value === undefined) return '';
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    return quoteField(exportText(value), separator);
  };
}

/** Whether a column's numbers are written as DuckDB writes a DOUBLE, and whether its texts can never need quotes. */
export function delimitedKind(type: string | undefined): { float: boolean; unquoted: boolean } {
  return { float: type !== undefined && floatTypes.test(type), unquoted: type !== undefined && unquotedTypes.test(type) };
}

const floatTypes = /^(?:DOUBLE|FLOAT|REAL|FLOAT4|FLOAT8)$/i;

/**
 * Types whose display text the engines build from a number (digits, signs, "-", ":", ".", "+", " ",
 * "(BC)", "infinity"): it never holds a separator, a quote or a line break, so it is not tested for
 * one. Most columns of a large export are of these types.
 */
export const unquotedTypes =
  /^(?:U?(?:TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT)|DECIMAL\(\d+,\s*\d+\)|DATE|TIME(?:_NS)?|TIMESTAMP(?:_S|_MS|_NS)?|TIMESTAMP WITH TIME ZONE)$/i;

const shortEscapes: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

const escaped = /["\\\u0000-\u001f]/g;

const surrogate = /[\ud800-\udfff]/;

/**
 * A JSON string. Every character other than the quote, the backslash and the controls is written as
 * itself; JSON.stringify would escape lone surrogates, so it serves only for text without surrogates.
 */
export function jsonString(text: string): string {
  if (!surrogate.test(text)) return JSON.stringify(text);
  return `"${text.replace(escaped, (c) => shortEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

/**
 * A value of a row object. NaN and the infinities, which JSON cannot hold as numbers, become the
 * strings "NaN", "Infinity" and "-Infinity", as they show inside nested values: null would lose them.
 */
export function jsonValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'number':
      return Number.isFinite(value) ? numberText(value) : `"${String(value)}"`;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    default:
      return value instanceof Date && !Number.isNaN(value.getTime())
        ? jsonString(value.toISOString())
        : exportText(value);
  }
}

/** A column of a row object: its name and, when known, DuckDB's name of its type. */
export interface JsonColumn {
  name: string;
  type?: string;
}

/** A number's exact text: digits, an optional fraction, as 64-bit integers and decimals arrive. */
const exactNumber = /^-?\d+(?:\.\d+)?$/;
// Types whose display text is a number's digits: written as JSON numbers with every digit.
const digitTypes = /^(?:BIGINT|UBIGINT|HUGEINT|UHUGEINT|DECIMAL\(\d+,\s*\d+\))$/i;
// Types whose display text is JSON already: lists, arrays, structs, maps, unions and JSON itself.
const jsonTypes = /(?:\]$|^(?:STRUCT|MAP|UNION)\(|^JSON$)/i;

/** How a column's values are written: as numbers from their digits, as the JSON they are, or as values. */
function columnWriter(type: string | undefined): (value: unknown) => string {
  if (type !== undefined && digitTypes.test(type)) {
    return (value) => (typeof value === 'string' && exactNumber.test(value) ? value : jsonValue(value));
  }
  if (type !== undefined && jsonTypes.test(type)) {
    return (value) => (typeof value === 'string' ? value : jsonValue(value));
  }
  return jsonValue;
}

/**
 * Writes row objects for a column list, a batch at a time, joined by `between`: 64-bit integers and
 * decimals as JSON numbers with every digit, lists, structs and maps as JSON values, booleans as
 * booleans. A name that occurs more than once is written once, where it first occurs, with the value
 * of its last column.
 */
export function objectBatchWriter(
  columns: readonly (JsonColumn | string)[],
): (values: BatchColumns, rowCount: number, between: string) => string {
  const described = columns.map((column) => (typeof column === 'string' ? { name: column } : column));
  const lastIndex = new Map<string, number>();
  described.forEach((column, index) => lastIndex.set(column.name, index));
  const pieces: { index: number; piece: (value: unknown) => string }[] = [];
  const seen = new Set<string>();
  for (const { name } of described) {
    if (seen.has(name)) continue;
    seen.add(name);
    const index = lastIndex.get(name)!;
    const prefix = `${pieces.length === 0 ? '{' : ','}${jsonString(name)}:`;
    const write = columnWriter(described[index].type);
    pieces.push({ index, piece: (value) => prefix + write(value) });
  }
  const lines = columnLines(pieces, '{');
  return (values, rowCount, between) => (rowCount === 0 ? '' : `${lines(values, rowCount, `}${between}`)}}`);
}

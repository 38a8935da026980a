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

/**
 * Writes CSV or TSV lines. The same rule as exportText and quoteField, unrolled for the value kinds
 * the engines deliver, because an export runs it for every cell of millions of rows. Most lines need
 * no quotes at all, so a line is first joined plainly and checked once: without a quote, a line break
 * or more separators than the join put there, no field needed quoting and the plain line is the
 * quoted one. The fields go into one reused list and are joined into one flat text, so a line costs
 * no chain of partial texts.
 */
export function delimitedLineWriter(
  separator: FieldSeparator,
  columnTypes: readonly (string | undefined)[] = [],
): (row: readonly unknown[]) => string {
  // DOUBLE and REAL columns are written as DuckDB writes them ("12.0", "nan"), so a file from the
  // page reads as one from the desktop's COPY; other numbers are integers and write as they are.
  const floats = columnTypes.map((type) => type !== undefined && floatTypes.test(type));
  const quoted = quotedLineWriter(separator, floats);
  const fields: string[] = [];
  return (row) => {
    const width = row.length;
    fields.length = width;
    for (let i = 0; i < width; i += 1) {
      const value = row[i];
      if (typeof value === 'string') fields[i] = value;
      else if (typeof value === 'number') fields[i] = floats[i] ? doubleText(value) : value === 0 ? '0' : String(value);
      else if (typeof value === 'boolean') fields[i] = value ? 'true' : 'false';
      else if (value === null || value === undefined) fields[i] = '';
      else return quoted(row);
    }
    const line = fields.join(separator);
    if (lineSuspect.test(line)) return quoted(row);
    let separators = 0;
    for (let at = line.indexOf(separator); at !== -1; at = line.indexOf(separator, at + 1)) separators += 1;
    return separators === width - 1 || width === 0 ? `${line}\n` : quoted(row);
  };
}

/** A quote or a line break. */
const lineSuspect = /["\r\n]/;

const floatTypes = /^(?:DOUBLE|FLOAT|REAL|FLOAT4|FLOAT8)$/i;

/** Each field through exportText and quoteField: the lines that need quotes, and foreign values. */
function quotedLineWriter(separator: FieldSeparator, floats: readonly boolean[]): (row: readonly unknown[]) => string {
  const needs = needsQuotes[separator];
  return (row) => {
    let line = '';
    for (let i = 0; i < row.length; i += 1) {
      if (i > 0) line += separator;
      const value = row[i];
      if (typeof value === 'string') {
        line += value === '' || !needs.test(value) ? value : `"${value.replaceAll('"', '""')}"`;
      } else if (typeof value === 'number' && floats[i]) {
        line += doubleText(value);
      } else {
        line += quoteField(exportText(value), separator);
      }
    }
    return `${line}\n`;
  };
}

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
 * Writes row objects for a column list: 64-bit integers and decimals as JSON numbers with every digit,
 * lists, structs and maps as JSON values, booleans as booleans. A name that occurs more than once is
 * written once, where it first occurs, with the value of its last column.
 */
export function rowObjectWriter(columns: readonly (JsonColumn | string)[]): (row: readonly unknown[]) => string {
  const described = columns.map((column) => (typeof column === 'string' ? { name: column } : column));
  const lastIndex = new Map<string, number>();
  described.forEach((column, index) => lastIndex.set(column.name, index));
  const members: { prefix: string; index: number; write: (value: unknown) => string }[] = [];
  const seen = new Set<string>();
  for (const { name } of described) {
    if (seen.has(name)) continue;
    seen.add(name);
    const index = lastIndex.get(name)!;
    members.push({ prefix: `${jsonString(name)}:`, index, write: columnWriter(described[index].type) });
  }
  return (row) => {
    let text = '{';
    for (let m = 0; m < members.length; m += 1) {
      if (m > 0) text += ',';
      const member = members[m];
      text += member.prefix + member.write(row[member.index]);
    }
    return `${text}}`;
  };
}

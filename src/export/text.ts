import { numberText } from '../shared';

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
export function delimitedLineWriter(separator: FieldSeparator): (row: readonly unknown[]) => string {
  const quoted = quotedLineWriter(separator);
  const fields: string[] = [];
  return (row) => {
    const width = row.length;
    fields.length = width;
    for (let i = 0; i < width; i += 1) {
      const value = row[i];
      if (typeof value === 'string') fields[i] = value;
      else if (typeof value === 'number') fields[i] = value === 0 ? '0' : String(value);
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

/** Each field through exportText and quoteField: the lines that need quotes, and foreign values. */
function quotedLineWriter(separator: FieldSeparator): (row: readonly unknown[]) => string {
  const needs = needsQuotes[separator];
  return (row) => {
    let line = '';
    for (let i = 0; i < row.length; i += 1) {
      if (i > 0) line += separator;
      const value = row[i];
      if (typeof value === 'string') {
        line += value === '' || !needs.test(value) ? value : `"${value.replaceAll('"', '""')}"`;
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

/** A value of a row object; numbers that JSON cannot hold are null. */
export function jsonValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'number':
      return Number.isFinite(value) ? numberText(value) : 'null';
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

/**
 * Writes row objects for a column list. A name that occurs more than once is written once, where it
 * first occurs, with the value of its last column.
 */
export function rowObjectWriter(columnNames: readonly string[]): (row: readonly unknown[]) => string {
  const lastIndex = new Map<string, number>();
  columnNames.forEach((name, index) => lastIndex.set(name, index));
  const members: { prefix: string; index: number }[] = [];
  const seen = new Set<string>();
  for (const name of columnNames) {
    if (seen.has(name)) continue;
    seen.add(name);
    members.push({ prefix: `${jsonString(name)}:`, index: lastIndex.get(name)! });
  }
  return (row) => {
    let text = '{';
    for (let m = 0; m < members.length; m += 1) {
      if (m > 0) text += ',';
      text += members[m].prefix + jsonValue(row[members[m].index]);
    }
    return `${text}}`;
  };
}

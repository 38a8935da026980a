import { quoteIdentifier, quoteLiteral } from '../shared';
import type { ReadNote } from '../shared';
import { decodeHead } from './encoding';

/*
 * A JSON or JSON-lines file read on demand keeps the column types DuckDB finds in every record,
 * found once when the file is registered. Types taken from the first records only let a later
 * value that does not fit read as NULL, or 2.5 as 2, without a word.
 */

export interface JsonReadColumn {
  name: string;
  type: string;
}

/** How the view reads a JSON file: its columns fixed, and whether lines that are not JSON are passed over. */
export interface JsonReading {
  /**
   * Absent for a file whose columns DuckDB cannot be given as a list (it renamed an empty key or
   * keys that differ only in case, or wrote a type it cannot read back): each read then finds
   * them again from every record, which is right but slow on a large file.
   */
  columns?: JsonReadColumn[];
  /**
   * Only for a file with lines that are not JSON: each becomes a row of NULLs. Otherwise a value
   * that does not fit its column fails the query instead of reading as NULL.
   */
  skipBadLines: boolean;
  /**
   * Read as top-level objects one after another (often just one) rather than an array of them: a
   * JSON file that holds no array, or a JSON-lines file that begins with a byte order mark, which
   * DuckDB's reader of lines does not take.
   */
  values?: boolean;
}

/** How the records lie in the file: an array, one per line, or top-level values one after another. */
export type JsonFormat = 'json' | 'ndjson' | 'values';

const formatOptions: Record<JsonFormat, string> = {
  json: "format='array'",
  ndjson: "format='newline_delimited'",
  values: "format='unstructured'",
};

function formatOption(format: JsonFormat): string {
  return formatOptions[format];
}

/**
 * A JSON file whose text starts with an object holds top-level values, not an array: read as an
 * array, DuckDB refuses it ("Expected top-level JSON array").
 */
export function jsonLayout(format: 'json' | 'ndjson', head: Uint8Array): JsonFormat {
  if (format === 'ndjson') return 'ndjson';
  return /\S/.exec(decodeHead(head.subarray(0, 4096), 'utf-8'))?.[0] === '{' ? 'values' : 'json';
}

/** The read_json format option of a view over a JSON file. */
export function jsonFormatOption(format: 'json' | 'ndjson', reading?: JsonReading): string {
  return formatOption(reading?.values ? 'values' : format);
}

/** `{'name': 'TYPE', …}`: the names and types DESCRIBE gave, as read_json's columns option takes them. */
export function jsonColumnsOption(columns: readonly JsonReadColumn[]): string {
  return `{${columns.map((column) => `${quoteLiteral(column.name)}: ${quoteLiteral(column.type)}`).join(', ')}}`;
}

/** read_json's options for a file whose columns were fixed at registration. */
export function jsonReadingOptions(reading: JsonReading): string {
  if (!reading.columns) return `sample_size=-1, ignore_errors=${reading.skipBadLines}, auto_detect=true`;
  return `columns=${jsonColumnsOption(reading.columns)}, ignore_errors=${reading.skipBadLines}`;
}

/** The columns DuckDB finds in the file: from every record with a sample of -1, else from the first `sampleSize`. */
export function jsonDetectSql(locator: string, format: JsonFormat, sampleSize: number, skipBadLines: boolean): string {
  return `DESCRIBE SELECT * FROM read_json(${quoteLiteral(locator)}, ${formatOption(format)}, sample_size=${sampleSize}, ignore_errors=${skipBadLines}, auto_detect=true)`;
}

/** Reads every value of every column once, so a value its column cannot take fails now rather than in a query. */
export function jsonCheckSql(locator: string, format: JsonFormat, reading: JsonReading): string {
  return `SELECT count(COLUMNS(*)) FROM read_json(${quoteLiteral(locator)}, ${formatOption(format)}, ${jsonReadingOptions(reading)})`;
}

/** A type that holds values within values (a struct, a list, a map), each of which may be lost on its own. */
export function isNestedJsonType(type: string): boolean {
  return type !== 'JSON' && /[[(]/.test(type);
}

/**
 * The values held at every depth (NULLs aside) of the columns at `indexes`, one count for each.
 * Read with these columns as JSON text the counts are the file's own; as typed, a value a type
 * cannot take, which DuckDB passing over what it cannot read makes NULL, or a key it leaves out,
 * makes them smaller.
 */
export function jsonNestedCountSql(locator: string, format: JsonFormat, reading: JsonReading, indexes: readonly number[]): string {
  const columns = reading.columns ?? [];
  const values = indexes.map((index) => `t.${quoteIdentifier(columns[index].name)}`).join(', ');
  const counts = indexes.map((_, k) => {
    const key = `'$[${k}]'`;
    return `count(*) FILTER (WHERE j.fullkey = ${key} OR starts_with(j.fullkey, ${key} || '.') OR starts_with(j.fullkey, ${key} || '['))`;
  });
  return `SELECT ${counts.join(', ')} FROM read_json(${quoteLiteral(locator)}, ${formatOption(format)}, ${jsonReadingOptions(reading)}) AS t, json_tree(json_array(${values})) AS j WHERE j.type NOT IN ('OBJECT', 'ARRAY', 'NULL')`;
}

/** How many lines of a JSON-lines file DuckDB reads as not JSON (each a row of NULLs). */
export function jsonBadLineCountSql(locator: string): string {
  return `SELECT count(*) FILTER (WHERE json IS NULL) FROM read_json_objects(${quoteLiteral(locator)}, format='newline_delimited', ignore_errors=true)`;
}

/** DESCRIBE's rows (column_name, column_type, …) as columns. */
export function describedJsonColumns(rows: readonly (readonly unknown[])[]): JsonReadColumn[] {
  return rows.map((row) => ({ name: String(row[0]), type: String(row[1]) }));
}

/**
 * Names DuckDB made up rather than read from a key: "C3" for an empty key in the fourth place, "a_1"
 * for a second key "a" in another case. A column so named reads NULL when given as a list. A real
 * key of that form is taken for one too, which costs speed only.
 */
export function madeUpNames(columns: readonly JsonReadColumn[]): string[] {
  const seen = new Set<string>();
  const made: string[] = [];
  columns.forEach((column, index) => {
    const suffix = /^(.*)_\d+$/.exec(column.name);
    if (column.name === `C${index}` || (suffix && seen.has(suffix[1].toLowerCase()))) made.push(column.name);
    seen.add(column.name.toLowerCase());
  });
  return made;
}

/** The note for a file whose columns are found again at each read. */
export function detectedEachReadNote(reason: string): ReadNote {
  return {
    kind: 'dialect',
    message: `Each query finds this file's columns again from every record, which takes longer on a large file: ${reason}`,
  };
}

/** DuckDB's failure for a record that is not JSON at all, as opposed to one of its own limits. */
export function isMalformedJson(message: string): boolean {
  return /Malformed JSON/.test(message);
}

/** DuckDB reads an integer between 2^63 and 2^64 as BIGINT, then cannot hold it. */
export function isIntegerPastBigint(message: string): boolean {
  return /Failed to cast value to numerical: \d{19,20}\b/.test(message);
}

/** The type with every BIGINT in it (outside quoted field names) made DOUBLE, as for an integer past 64 bits. */
export function bigintsAsDouble(type: string): string {
  return type.replace(/"(?:[^"]|"")*"|\bBIGINT\b/g, (part) => (part === 'BIGINT' ? 'DOUBLE' : part));
}

/** A type as a note names it: text and JSON text at the top, DuckDB's name otherwise. */
function typeWords(type: string): string {
  if (type === 'VARCHAR') return 'text';
  if (type === 'JSON') return 'JSON text';
  return type;
}

/**
 * Notes for the columns whose type records outside DuckDB's usual sample decided: what the view
 * would have read by that sample alone (as it did before every record was read), and what it reads now.
 */
export function lateTypeNotes(sampled: readonly JsonReadColumn[], full: readonly JsonReadColumn[], sampleSize: number): ReadNote[] {
  const first = new Map(sampled.map((column) => [column.name, column.type]));
  const sample = `DuckDB's usual sample of ${sampleSize.toLocaleString('en-US')} records`;
  const notes: ReadNote[] = [];
  for (const column of full) {
    const before = first.get(column.name);
    if (before === column.type) continue;
    let message: string;
    if (before === undefined) message = `Column "${column.name}" is added, found in every record: ${sample} does not hold it.`;
    else if (before === 'JSON' || before === 'MAP(VARCHAR, JSON)') {
      message = `Column "${column.name}" is read as ${typeWords(column.type)}, found in every record: ${sample} holds only nulls or empty objects there.`;
    } else {
      message = `Column "${column.name}" is read as ${typeWords(column.type)}, found in every record: ${sample} gives ${before}, which a later value does not fit.`;
    }
    notes.push({ kind: 'widened', column: column.name, message });
  }
  return notes;
}

/** The note for a column whose integers go past BIGINT, which DuckDB's own types would not hold. */
export function pastBigintNote(column: JsonReadColumn, type: string): ReadNote {
  return {
    kind: 'widened',
    column: column.name,
    message: `Column "${column.name}" is read as ${typeWords(type)}: it holds an integer past BIGINT's range, which ${column.type} cannot hold.`,
  };
}

/** The note for a file DuckDB refuses to read strictly for a reason other than lines that are not JSON. */
export function refusedReadingNote(reason: string): ReadNote {
  return {
    kind: 'rejected',
    message: `DuckDB cannot read every value of this file as it stands, so it passes over what it cannot take, which may leave values out: ${reason.split('\n')[0]}`,
    detail: reason,
  };
}

/** The note for a column read as JSON text because, typed, DuckDB left some of its values out of a file it refused to read strictly. */
export function leftOutNote(column: JsonReadColumn, refusal: string): ReadNote {
  const twice = /Duplicate name "((?:[^"]|"")*)" in struct/.exec(refusal);
  const why = twice
    ? `DuckDB cannot hold two keys that differ only in case (such as "${twice[1]}") in one struct`
    : `DuckDB passes over what it cannot take (${refusal.split('\n')[0]})`;
  return {
    kind: 'widened',
    column: column.name,
    message: `Column "${column.name}" is read as JSON text: read as ${column.type}, some of its values would be left out, as ${why}.`,
    detail: refusal,
  };
}

import { quoteIdentifier, quoteLiteral } from '../shared';
import type { SourceFormat } from '../shared';
import { csvReadingOptions } from './csv-reading';
import type { CsvReading } from './csv-reading';
import { jsonFormatOption, jsonReadingOptions } from './json-reading';
import type { JsonReading } from './json-reading';

/** What decides how a registered file is read. */
export interface ReaderOptions {
  format: SourceFormat;
  /** One character; absent means tab for "tsv" and comma otherwise. */
  delimiter?: string;
  /** Whether the first line of delimited text holds the column names; DuckDB's sniffer decides when absent. */
  header?: boolean;
  /** Rows sampled to infer column types; 32768 when absent. */
  sampleSize?: number;
  /** Read every column of delimited text as text. */
  allVarchar?: boolean;
  /** A dialect and columns fixed at registration; the read then detects nothing of its own. */
  csv?: CsvReading;
  /** The columns of a JSON file, found in every record at registration; the read then detects nothing of its own. */
  json?: JsonReading;
  /** The text encoding of delimited text or a log, when not UTF-8 ("latin-1", "utf-16"). */
  encoding?: string;
}

const defaultSampleSize = 32768;

function sampleSizeOf(options: ReaderOptions): number {
  return options.sampleSize ?? defaultSampleSize;
}

export function jsonReaderOptions(options: ReaderOptions): string {
  if (options.json) return jsonReadingOptions(options.json);
  return `sample_size=${sampleSizeOf(options)}, ignore_errors=true, auto_detect=true`;
}

/**
 * Rows that do not fit are never skipped here: a value that does not fit its type or a line that
 * cannot be split fails the statement, which names the line, rather than going missing.
 */
export function csvReaderOptions(options: ReaderOptions): string {
  if (options.csv) return csvReadingOptions(options.csv);
  const delimiter = options.delimiter || (options.format === 'tsv' ? '\t' : ',');
  const items = [`delim=${quoteLiteral(delimiter)}`];
  if (options.header !== undefined) items.push(`header=${options.header}`);
  items.push(`sample_size=${sampleSizeOf(options)}`, 'auto_detect=true');
  if (options.encoding) items.push(`encoding=${quoteLiteral(options.encoding)}`);
  if (options.allVarchar) items.push('all_varchar=true');
  return items.join(', ');
}

/**
 * The table an engine imports an Arrow IPC file into: neither DuckDB build here has a reader for the
 * Arrow file format, so the file's record batches are loaded once and the view reads this table.
 */
export function arrowTableName(locator: string): string {
  return `__parvane_arrow_${locator.replace(/[^a-z0-9_]/g, '_')}`;
}

/**
 * The schema that holds the engines' own tables (imported files). The user's SQL works in the main
 * schema, whose SHOW TABLES lists only the views of loaded files.
 */
export const internalSchema = 'parvane_internal';

export const createInternalSchemaSql = `CREATE SCHEMA IF NOT EXISTS ${internalSchema}`;

/** An engine's own table, named in its schema. */
export function internalTable(table: string): string {
  return `${internalSchema}.${quoteIdentifier(table)}`;
}

// Start of heading: no ordinary text holds it, so each whole line lands in the single column.
const logDelimiter = quoteLiteral('\u0001');

/** The table expression that reads the file registered under `locator`. */
export function readerExpression(locator: string, options: ReaderOptions): string {
  const loc = quoteLiteral(locator);
  switch (options.format) {
    case 'parquet':
      return `read_parquet(${loc})`;
    case 'json':
    case 'ndjson':
      return `read_json(${loc}, ${jsonFormatOption(options.format, options.json)}, ${jsonReaderOptions(options)})`;
    case 'log': {
      const encoding = options.encoding ? `, encoding=${quoteLiteral(options.encoding)}` : '';
      return `read_csv(${loc}, delim=${logDelimiter}, header=false, columns={'line':'VARCHAR'}, quote='', escape=''${encoding})`;
    }
    case 'arrow':
      return internalTable(arrowTableName(locator));
    default:
      return `read_csv(${loc}, ${csvReaderOptions(options)})`;
  }
}

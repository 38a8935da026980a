import type { QueryEngine } from '../engine';
import type { QueryResult } from '../shared';
import { delimitedLineWriter, quoteField, rowObjectWriter } from './text';
import type { FieldSeparator } from './text';
import type { ExportFormat, ExportSink, StreamExportOptions } from './types';

const mimeTypes: Partial<Record<ExportFormat, string>> = {
  csv: 'text/csv',
  tsv: 'text/tab-separated-values',
  json: 'application/json',
  ndjson: 'application/x-ndjson',
};

/** The type an in-memory download is labelled with. */
export function exportMimeType(format: string): string {
  return Object.hasOwn(mimeTypes, format) ? mimeTypes[format as ExportFormat]! : 'text/plain';
}

export function suggestedExportName(format: ExportFormat): string {
  return `query-result.${format}`;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | undefined)?.then === 'function';
}

/**
 * Streams the whole result of `sql` into the sink, batch by batch and line by line, then closes it;
 * gives the number of rows written. Sinks that answer a write at once are not awaited, so a buffered
 * file sink costs no turn of the event loop per line. A failure leaves the sink unclosed.
 */
export async function streamExport(
  engine: QueryEngine,
  sql: string,
  sink: ExportSink,
  options: StreamExportOptions,
): Promise<number> {
  const { format, header = true, limit = null, signal, onProgress } = options;
  const put = async (text: string) => {
    const pending = sink.write(text);
    if (isPromise(pending)) await pending;
  };
  let total = 0;
  let headerWritten = false;
  let rowsWritten = false;
  let writeRow: ((row: readonly unknown[]) => string) | undefined;
  let writeLine: ((row: readonly unknown[]) => string) | undefined;
  let rowColumns: QueryResult['columns'] | undefined;

  if (format === 'json') await put('[\n');
  await engine.stream(
    sql,
    async (batch) => {
      if (signal?.cancelled) return;
      if (format === 'csv' || format === 'tsv') {
        const separator: FieldSeparator = format === 'csv' ? ',' : '\t';
        if (header && !headerWritten) {
          await put(`${batch.columns.map((column) => quoteField(column.name, separator)).join(separator)}\n`);
          headerWritten = true;
        }
        writeLine ??= delimitedLineWriter(separator, batch.columns.map((column) => column.type));
        for (const row of batch.rows) {
          const pending = sink.write(writeLine(row));
          if (isPromise(pending)) await pending;
        }
      } else {
        if (writeRow === undefined || !sameNames(rowColumns!, batch.columns)) {
          writeRow = rowObjectWriter(batch.columns);
          rowColumns = batch.columns;
        }
        for (const row of batch.rows) {
          const object = writeRow(row);
          const text = format === 'ndjson' ? `${object}\n` : `${rowsWritten ? ',\n' : ''}  ${object}`;
          rowsWritten = true;
          const pending = sink.write(text);
          if (isPromise(pending)) await pending;
        }
      }
      total += batch.rowCount;
      onProgress?.(total);
    },
    { limit, signal },
  );
  if (format === 'json') await put('\n]\n');
  await sink.close();
  return total;
}

function sameNames(a: QueryResult['columns'], b: QueryResult['columns']): boolean {
  return a === b || (a.length === b.length && a.every((column, i) => column.name === b[i].name && column.type === b[i].type));
}

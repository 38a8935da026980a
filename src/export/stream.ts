import type { ColumnBatch, QueryEngine } from '../engine';
import { columnsOfRows } from '../shared';
import type { QueryOptions, QueryResult } from '../shared';
import { delimitedBatchWriter, objectBatchWriter, quoteField } from './text';
import type { BatchColumns, FieldSeparator } from './text';
import { delimitedByteWriter } from './delimited-bytes';
import type { BufferedBatch } from './delimited-bytes';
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

/** The failure of an export stopped by its signal: the sink was let go of, not closed. */
export class ExportCancelledError extends Error {
  constructor() {
    super('The export was cancelled.');
    this.name = 'ExportCancelledError';
  }
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | undefined)?.then === 'function';
}

/** The engine's batches column by column: as the engine has them, or turned from its rows. */
function streamByColumns(
  engine: QueryEngine,
  sql: string,
  consumer: (batch: ColumnBatch) => Promise<void>,
  options: QueryOptions,
): Promise<void> {
  if (engine.streamColumns) return engine.streamColumns(sql, consumer, options);
  return engine.stream(
    sql,
    (batch) => consumer({ columns: batch.columns, values: columnsOfRows(batch.rows, batch.columns.length) as ColumnBatch['values'], rowCount: batch.rowCount }),
    options,
  );
}

/**
 * Streams the whole result of `sql` into the sink, then closes it; gives the number of rows written.
 * Each batch becomes one text, built a column at a time, and one write; sinks that answer a write at
 * once are not awaited, so a buffered file sink costs no turn of the event loop per batch. While a
 * batch is written the engine is already reading the next. A failure leaves the sink unclosed and
 * tells it to let go (abort).
 *
 * A cancel is a failure of its own (ExportCancelledError), never a shorter success: the sink is let
 * go of at once, a write still waiting for a slow file is waited for no longer, and the export
 * settles only once the engine has stopped reading. A cancel that comes once the sink is being
 * closed is too late: the file is whole by then.
 */
export async function streamExport(
  engine: QueryEngine,
  sql: string,
  sink: ExportSink,
  options: StreamExportOptions,
): Promise<number> {
  const { format, header = true, limit = null, signal, onProgress } = options;
  // Settles (failing) when the signal fires, so that no write keeps a cancelled export waiting.
  let cancelled: Promise<never> | undefined;
  const put = async (text: string | Uint8Array<ArrayBuffer>) => {
    if (signal?.cancelled) throw new ExportCancelledError();
    if (text.length === 0) return;
    const pending = sink.write(text);
    if (!isPromise(pending)) return;
    if (!cancelled) return void (await pending);
    // Left behind by a cancel, the write's own failure is no one's to see.
    pending.catch(() => undefined);
    await Promise.race([pending, cancelled]);
  };
  let total = 0;
  let headerWritten = false;
  let writeLines: ((values: BatchColumns, rowCount: number) => string) | undefined;
  let writeBytes: ((batch: BufferedBatch) => Uint8Array<ArrayBuffer>) | undefined;
  let writeObjects: ((values: BatchColumns, rowCount: number, between: string) => string) | undefined;
  let objectColumns: QueryResult['columns'] | undefined;

  let letGo: Promise<void> | undefined;
  const abort = (): Promise<void> => {
    letGo ??= (async () => {
      try {
        await sink.abort?.();
      } catch {
        // a sink that cannot even let go has nothing more to say than the export's own failure
      }
    })();
    return letGo;
  };
  let stopListening: (() => void) | undefined;
  if (signal) {
    cancelled = new Promise<never>((_resolve, reject) => {
      stopListening = signal.onCancel(() => {
        reject(new ExportCancelledError());
        void abort();
      });
    });
    cancelled.catch(() => undefined);
  }
  try {
    await writeAll();
    if (signal?.cancelled) throw new ExportCancelledError();
  } catch (failure) {
    stopListening?.();
    await abort();
    throw signal?.cancelled ? new ExportCancelledError() : failure;
  }
  stopListening?.();
  await sink.close();
  return total;

  async function writeAll(): Promise<void> {
    if (format === 'json') await put('[\n');
    await streamByColumns(
      engine,
      sql,
      async (batch) => {
        const { columns, rowCount } = batch;
        if (signal?.cancelled) return;
        if (format === 'csv' || format === 'tsv') {
          const separator: FieldSeparator = format === 'csv' ? ',' : '\t';
          if (header && !headerWritten) {
            await put(`${columns.map((column) => quoteField(column.name, separator)).join(separator)}\n`);
            headerWritten = true;
          }
          const { buffers } = batch;
          if (buffers) {
            writeBytes ??= delimitedByteWriter(separator, columns.map((column) => column.type));
            await put(writeBytes({ rowCount, buffers, column: (c) => (batch.column ? batch.column(c) : batch.values[c]) }));
          } else {
            writeLines ??= delimitedBatchWriter(separator, columns.map((column) => column.type));
            await put(writeLines(batch.values, rowCount));
          }
        } else {
          if (writeObjects === undefined || !sameNames(objectColumns!, columns)) {
            writeObjects = objectBatchWriter(columns);
            objectColumns = columns;
          }
          const between = format === 'ndjson' ? '\n' : ',\n  ';
          const objects = writeObjects(batch.values, rowCount, between);
          if (objects !== '') await put(format === 'ndjson' ? `${objects}\n` : `${total > 0 ? between : '  '}${objects}`);
        }
        total += rowCount;
        onProgress?.(total);
      },
      { limit, signal },
    );
    if (format === 'json') await put('\n]\n');
  }
}

function sameNames(a: QueryResult['columns'], b: QueryResult['columns']): boolean {
  return a === b || (a.length === b.length && a.every((column, i) => column.name === b[i].name && column.type === b[i].type));
}

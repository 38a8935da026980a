// The page side of bench/export-profile.mjs: exports the chosen file's whole view as CSV into an
// origin-private file through streamExport, and profiles the same view.
import { WasmEngine, localBundle } from '../src/engine';
import { chooserSink, streamExport } from '../src/export';
import type { QueryEngine } from '../src/engine';
import { confirmDistinct, profileTable } from '../src/profile';
import type { TableProfile } from '../src/profile';
import { cellNumber, summaryCell, summaryColumnIndex } from '../src/profile/cells';
import { columnFlags } from '../src/profile/profiler';
import { headUniqueSql, summarySql } from '../src/profile/summary-sql';
import { createCancelSignal, quoteIdentifier } from '../src/shared';
import type { QueryResult, TableHandle } from '../src/shared';
import type { TextExportFormat } from '../src/export';

interface MemoryInfo {
  usedJSHeapSize: number;
}
const heap = () => (performance as Performance & { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? Number.NaN;

const engine = new WasmEngine({ bundle: localBundle('/duckdb') });
let table: TableHandle | undefined;

async function register(): Promise<{ name: string; sizeBytes: number; columns: number }> {
  const input = document.querySelector<HTMLInputElement>('#data')!;
  const file = input.files![0];
  table = await engine.registerFile({ kind: 'blob', file, name: file.name });
  return { name: table.name, sizeBytes: file.size, columns: table.columns.length };
}

async function exportCsv(limit: number | null = null): Promise<Record<string, number>> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('bench.csv').catch(() => undefined);
  const handle = await root.getFileHandle('bench.csv', { create: true });
  // The file as the save chooser gives it, written the way the export command writes a chosen file.
  const sink = (await chooserSink('bench.csv', async () => handle))!;
  if (sink === 'dismissed') throw new Error('The chooser stand-in cannot be dismissed.');
  const heapBefore = heap();
  let peak = heapBefore;
  const started = performance.now();
  const rows = await streamExport(engine, everyRow(), sink, {
    format: 'csv',
    limit,
    // As the export command does: every export it starts can be cancelled.
    signal: createCancelSignal(),
    onProgress: () => {
      const now = heap();
      if (now > peak) peak = now;
    },
  });
  const ms = performance.now() - started;
  const bytes = (await handle.getFile()).size;
  await root.removeEntry('bench.csv');
  return { rows, ms, bytes, heapBefore, heapPeak: peak };
}

const everyRow = () => `SELECT * FROM ${quoteIdentifier(table!.name)}`;

/** Formatting without the file: the same export into a sink that drops the text. */
async function exportNowhere(limit: number | null = null, format: TextExportFormat = 'csv'): Promise<Record<string, number>> {
  const started = performance.now();
  const rows = await streamExport(engine, everyRow(), {
    write: () => undefined,
    close: () => undefined,
  }, { format, limit });
  return { rows, ms: performance.now() - started };
}

/** A digest of the whole export text (CSV unless told) (FNV-1a over its UTF-16 units, and its length), to compare two builds' output. */
async function exportDigest(limit: number | null = null, format: TextExportFormat = 'csv'): Promise<Record<string, number>> {
  let hash = 0x811c9dc5;
  let units = 0;
  const decoder = new TextDecoder();
  const add = (text: string) => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    units += text.length;
  };
  const rows = await streamExport(engine, everyRow(), {
    write: (text) => add(typeof text === 'string' ? text : decoder.decode(text, { stream: true })),
    close: () => add(decoder.decode()),
  }, { format, limit });
  return { rows, units, hash: hash >>> 0 };
}

/** DuckDB-WASM's own share: the raw Arrow batches of the same statement, not converted. */
async function readOnly(limit: number | null = null): Promise<Record<string, number>> {
  const conn = (engine as unknown as { conn: { send(sql: string, stream: boolean): Promise<AsyncIterable<{ numRows: number }>> } }).conn;
  const started = performance.now();
  let rows = 0;
  const sql = limit === null ? everyRow() : `${everyRow()} LIMIT ${limit}`;
  for await (const batch of await conn.send(sql, true)) rows += batch.numRows;
  return { rows, ms: performance.now() - started };
}

/** The same raw batches read as the engine's streams read them: several chunks asked for ahead. */
async function readAhead(limit: number | null = null): Promise<Record<string, number>> {
  const inner = engine as unknown as { conn: unknown; runtime: { sendStreamed(conn: unknown, sql: string): Promise<AsyncIterable<{ numRows: number }>> } };
  const started = performance.now();
  let rows = 0;
  const sql = limit === null ? everyRow() : `${everyRow()} LIMIT ${limit}`;
  for await (const batch of await inner.runtime.sendStreamed(inner.conn, sql)) rows += batch.numRows;
  return { rows, ms: performance.now() - started };
}

/**
 * DuckDB-WASM writing the CSV itself: COPY of the same statement into a file buffer registered in its
 * worker, then the buffer read out; the text never passes through the page's own code.
 */
async function copyInWorker(limit: number): Promise<Record<string, number>> {
  const inner = engine as unknown as {
    db: { registerEmptyFileBuffer(name: string): Promise<void>; copyFileToBuffer(name: string): Promise<Uint8Array>; dropFile(name: string): Promise<void> };
    conn: { query(sql: string): Promise<unknown> };
  };
  const name = 'bench-copy.csv';
  await inner.db.registerEmptyFileBuffer(name);
  const started = performance.now();
  await inner.conn.query(`COPY (${everyRow()} LIMIT ${limit}) TO '${name}' (FORMAT csv, HEADER)`);
  const copied = performance.now();
  const bytes = (await inner.db.copyFileToBuffer(name)).length;
  const ms = performance.now() - started;
  await inner.db.dropFile(name);
  return { copyMs: copied - started, ms, bytes };
}

/** The file's own share: the same number of bytes written straight to an origin-private file. */
async function writeOnly(bytes: number): Promise<Record<string, number>> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('bench-raw.csv', { create: true });
  const writable = await handle.createWritable();
  const piece = '0123456789abcdef,0123456789abcde\n'.repeat(1 << 15);
  const started = performance.now();
  for (let written = 0; written < bytes; written += piece.length) await writable.write(piece);
  await writable.close();
  const ms = performance.now() - started;
  await root.removeEntry('bench-raw.csv');
  return { ms };
}

/** The engine's own share: the same stream into a consumer that does nothing. */
async function streamOnly(limit: number | null = null): Promise<Record<string, number>> {
  const heapBefore = heap();
  let peak = heapBefore;
  const started = performance.now();
  let rows = 0;
  await engine.stream(everyRow(), (batch) => {
    rows += batch.rowCount;
    peak = Math.max(peak, heap());
  }, { limit });
  return { rows, ms: performance.now() - started, heapBefore, heapPeak: peak };
}

/** Bare SUMMARIZE over the view, in this page: the floor the profile is measured against. */
async function summarize(): Promise<{ ms: number }> {
  const started = performance.now();
  await engine.query(`SUMMARIZE SELECT * FROM ${quoteIdentifier(table!.name)}`, { limit: null });
  return { ms: performance.now() - started };
}

/** The figures a screen shows of each column, as text, to compare two ways of profiling; the exact distinct count apart. */
function figures(profile: TableProfile): { rowCount: number; columns: { figures: string; distinct: number | null }[] } {
  return {
    rowCount: profile.rowCount,
    columns: profile.columns.map((c) => ({
      figures: JSON.stringify([c.name, c.type, c.nullCount, c.min, c.max, c.avg, c.std, c.q25, c.q50, c.q75, c.approxDistinct, c.flags]),
      distinct: c.distinctCount ?? null,
    })),
  };
}

/**
 * The profile as the previous build made it: the head check, then the summary with the exact
 * distinct counts of the columns whose head repeats nothing folded into its one statement.
 */
async function profileFolded(): Promise<{ ms: number; figures: ReturnType<typeof figures> }> {
  const started = performance.now();
  const name = table!.name;
  const columns = table!.columns;
  const head = (await engine.query(headUniqueSql(name, columns), { limit: null })).rows[0];
  const inDoubt = new Set(columns.map((_c, i) => i).filter((i) => head[i] === true || head[i] === 'true'));
  const summary = await engine.query(summarySql(name, columns, inDoubt), { limit: null });
  const ms = performance.now() - started;
  const index = summaryColumnIndex(summary.columns);
  const rowCount = cellNumber(summaryCell(summary.rows[0], index, 'count')) ?? 0;
  // The rest as the profiler reads a summary; the counted columns' flags by the same rule.
  const counted = await profileTable(countedEngine(summary), { ...table!, rowCount });
  for (const [position, column] of counted.columns.entries()) {
    const distinct = cellNumber(summaryCell(summary.rows[position], index, 'distinct'));
    if (distinct === undefined) continue;
    column.distinctCount = distinct;
    delete column.distinctPending;
    column.flags = columnFlags(column, rowCount);
  }
  delete counted.distinctCheck;
  return { ms, figures: figures(counted) };
}

/** An engine that answers the profiler's summary with the one given and finds no column unique in the head. */
function countedEngine(summary: QueryResult): QueryEngine {
  return new Proxy(engine, {
    get: (target, key) =>
      key === 'query'
        ? async (sql: string) => (sql.includes('AS approx_unique') ? summary : { ...summary, rows: [[]] })
        : Reflect.get(target, key),
  }) as unknown as QueryEngine;
}

/** The profile as it is: the summary (what the screens wait for), then the exact counts after it. */
async function profile(): Promise<{ summaryMs: number; countedMs: number; columns: number; pending: number; figures: ReturnType<typeof figures> }> {
  const started = performance.now();
  const summary = await profileTable(engine, { ...table!, rowCount: undefined });
  const summaryMs = performance.now() - started;
  const counted = await confirmDistinct(engine, summary);
  return {
    summaryMs,
    countedMs: performance.now() - started - summaryMs,
    columns: summary.columns.length,
    pending: summary.columns.filter((c) => c.distinctPending).length,
    figures: figures(counted),
  };
}

const longStatement = 'SELECT sum(hash(i)) AS s FROM range(3000000000) t(i)';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each round: the long statement computes `waitMs`, is cancelled, and `SELECT 1` is timed from the cancel. */
async function cancelRounds(rounds: number, waitMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const signal = createCancelSignal();
    const run = engine.query(longStatement, { signal }).catch(() => undefined);
    await pause(waitMs);
    const started = performance.now();
    signal.cancel();
    await engine.query('SELECT 1');
    times.push(performance.now() - started);
    await run;
  }
  return times;
}

/** Ten long runs cancelled one after another; `SELECT 1` timed from the last cancel. */
async function cancelTen(): Promise<number> {
  const runs: Promise<unknown>[] = [];
  let started = 0;
  for (let i = 0; i < 10; i += 1) {
    const signal = createCancelSignal();
    runs.push(engine.query(longStatement, { signal }).catch(() => undefined));
    await pause(100);
    started = performance.now();
    signal.cancel();
  }
  await engine.query('SELECT 1');
  const answered = performance.now() - started;
  await Promise.all(runs);
  return answered;
}

Object.assign(window, { bench: { copyInWorker, register, exportCsv, exportNowhere, exportDigest, readOnly, readAhead, writeOnly, streamOnly, summarize, profileFolded, profile, cancelRounds, cancelTen, ready: () => engine.init() } });

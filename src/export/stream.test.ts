/*
 * Runs exports through `streamExport` against a native DuckDB engine and checks the text produced,
 * the row count returned, the progress reported and the state the sink is left in. Exact file
 * contents are collected in a `downloadSink` and compared with shared fixtures or with DuckDB's
 * own COPY. Write boundaries, failures and cancelling are observed through hand-made sinks that
 * record, stall or reject. Across these tests a finished export closes its sink, while a failed or
 * cancelled one must leave it unclosed. The last two groups check the unquoted column types and
 * the MIME types without exporting anything.
 */
import { describe, expect, it } from 'vitest';
import { createCancelSignal } from '../shared';
import { useNativeEngine } from '../workbench/native.fixture';
import { layoutCases, quotingSurprises, textFormats, unquotedExtremesSql } from './layouts.fixture';
import { downloadSink, fileSink } from './sinks';
import { ExportCancelledError, exportMimeType, streamExport } from './stream';
import type { ExportSink } from './types';

const native = useNativeEngine();

/**
 * Keeps each write as its own entry, so tests can see the boundaries between writes as well as the
 * text. `failOn` is the number of writes that succeed first: with 3, the fourth rejects and its
 * text is not recorded. Left out, it never equals a length, so no write fails.
 */
function memorySink(failOn?: number): ExportSink & { writes: string[]; closed: boolean } {
  const sink = {
    writes: [] as string[],
    closed: false,
    async write(text: string) {
      if (sink.writes.length === failOn) throw new Error('The disk is full.');
      sink.writes.push(text);
    },
    close() {
      sink.closed = true;
    },
  };
  return sink;
}

describe('streamExport with native DuckDB', () => {
  for (const [name, sql, files] of layoutCases) {
    it.each(textFormats)(`writes ${name} as %s`, async (format) => {
      const sink = downloadSink('x', exportMimeType(format));
      const rows = await streamExport(native(), sql, sink, { format });
      // `finish` builds its Blob once; the export's close has already done so, and these calls get
      // that same Blob back.
      expect(await sink.finish().text()).toBe(files[format]);
      expect(sink.finish().type).toBe(exportMimeType(format));
      // Each NDJSON row ends in a newline, so splitting gives one piece more than there are rows:
      // 6 - 1 = 5 for the mixed result, and 1 - 1 = 0 for the empty text. Line breaks inside
      // values are escaped there and do not count.
      expect(rows).toBe(files.ndjson.split('\n').length - 1);
    });
  }

  it("writes the same CSV as DuckDB's own COPY of the same statement", async () => {
    const { mkdtemp, readFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'parvane-copy-'));
    // Every seventh `note` holds a comma and quotes, so it must be quoted with its quotes doubled;
    // the others are NULL. The ORDER BY matters because the two files are compared line by line.
    const sql = `SELECT i, 'user ' || i AS name, i * 0.37 AS amount, (i * 1e7)::DOUBLE AS big, i::REAL / 3 AS r,
        DATE '2020-01-01' + i::INTEGER AS day, TIMESTAMP '2020-01-01 00:00:00.000001' + to_microseconds(i * 1234567) AS ts,
        i % 2 = 0 AS flag, CASE WHEN i % 7 = 0 THEN 'a, "b"' END AS note, [i, i + 1] AS l
      FROM range(3000) t(i) ORDER BY i`;
    try {
      const path = join(dir, 'copy.csv');
      await native().query(`COPY (${sql}) TO '${path}' (FORMAT csv, HEADER)`, { limit: null });
      const sink = downloadSink('x', exportMimeType('csv'));
      await streamExport(native(), sql, sink, { format: 'csv' });
      const ours = (await sink.finish().text()).split('\n');
      const copy = (await readFile(path, 'utf8')).split('\n');
      // Lists are JSON text here ("[0,1]") and DuckDB's own text in COPY ("[0, 1]"); the rest agrees.
      const withoutLists = (lines: string[]) => lines.map((line) => line.replace(/,"?\[[^\]]*\]"?$/, ''));
      expect(withoutLists(ours)).toEqual(withoutLists(copy));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes each batch in one write, counts in progress, and leaves the header out on request', async () => {
    const sink = memorySink();
    const progress: number[] = [];
    const rows = await streamExport(native(), 'SELECT range AS i FROM range(5000)', sink, {
      format: 'csv',
      header: false,
      onProgress: (n) => progress.push(n),
    });
    expect(rows).toBe(5000);
    // Joined, the writes must give every row once and in order, with no header line before the
    // first 0.
    expect(sink.writes.join('')).toBe(Array.from({ length: 5000 }, (_, i) => `${i}\n`).join(''));
    // One write per batch the engine handed over, each of whole lines.
    expect(sink.writes).toHaveLength(progress.length);
    expect(sink.writes.every((text) => text.endsWith('\n'))).toBe(true);
    expect(sink.closed).toBe(true);
    // Progress is a running total, not a batch size, so its last value is the whole row count.
    expect(progress.at(-1)).toBe(5000);
    expect(progress.length).toBeGreaterThan(1);
  });

  it('honours a limit and adds none of its own', async () => {
    const sink = memorySink();
    expect(await streamExport(native(), 'SELECT range FROM range(3000)', sink, { format: 'ndjson', limit: 5 })).toBe(5);
    expect(await streamExport(native(), 'SELECT range FROM range(3000) LIMIT 7', memorySink(), { format: 'csv' })).toBe(7);
    // With no limit given in the options or the statement, all 1500 rows must arrive.
    expect(await streamExport(native(), 'SELECT range FROM range(1500)', memorySink(), { format: 'tsv' })).toBe(1500);
  });

  it('stops without closing the sink when the engine or a write fails', async () => {
    const failing = memorySink();
    await expect(streamExport(native(), 'SELECT nope', failing, { format: 'json' })).rejects.toThrow(/nope/);
    expect(failing.closed).toBe(false);
    const full = memorySink(3);
    await expect(streamExport(native(), 'SELECT range FROM range(100000)', full, { format: 'csv' })).rejects.toThrow(
      'The disk is full.',
    );
    expect(full.writes).toHaveLength(3);
    expect(full.closed).toBe(false);
  });

  it('gathers a file sink’s lines into large writes, and fails the export on a failed write', async () => {
    const chunks: string[] = [];
    const decoder = new TextDecoder();
    let closed = false;
    // 2^18 is 262144 units, and a row here takes about 106, so the window fills after roughly 2500
    // rows.
    const sizes = { writeUnits: 1 << 16, inFlightUnits: 1 << 18 };
    // A file that does not answer: the export must wait for it, not gather the whole result in memory.
    let open: () => void = () => undefined;
    // Holds back the first write until `open` is called. `fileSink` starts each write only after
    // the one before, so nothing behind it reaches the file either.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const file = fileSink(
      {
        write: async (text) => {
          await gate;
          chunks.push(typeof text === 'string' ? text : decoder.decode(text));
        },
        close: async () => void (closed = true),
      },
      sizes,
    );
    const sql = `SELECT range AS i, repeat('x', 100) AS pad FROM range(30000)`;
    let handed = 0;
    // Deliberately not awaited yet: the export has to be running against the blocked file while
    // `handed` is watched.
    const exported = streamExport(native(), sql, file, { format: 'csv', onProgress: (n) => void (handed = n) });
    // However slow the machine, the export gets going first; then it has the time to run too far.
    while (handed === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // It stops once 2^18 units wait to be written: a few batches of the 30000 rows, not all of them.
    expect(handed).toBeLessThan(10000);
    open();
    expect(await exported).toBe(30000);
    expect(closed).toBe(true);
    expect(chunks.length).toBeGreaterThan(1);
    // The whole text is about 3.2 million units, so fewer than 30 writes means more than 100000
    // units in each on average, far from one write per line.
    expect(chunks.length).toBeLessThan(30);
    const text = chunks.join('');
    // The header, 30000 rows and the empty piece after the final newline.
    expect(text.split('\n')).toHaveLength(30002);
    expect(text.endsWith(`29999,${'x'.repeat(100)}\n`)).toBe(true);

    let failingClosed = false;
    // The rejection can surface in a later write that waits for room or in the sink's close, which
    // awaits the last write before closing the file. Either way the file's own `close` must not
    // run.
    const failing = fileSink(
      {
        write: () => Promise.reject(new Error('No space left on the device.')),
        close: async () => void (failingClosed = true),
      },
      sizes,
    );
    await expect(streamExport(native(), sql, failing, { format: 'csv' })).rejects.toThrow(
      'No space left on the device.',
    );
    expect(failingClosed).toBe(false);
  });

  it('writes nothing when its signal has fired before it starts, and lets the sink go', async () => {
    const signal = createCancelSignal();
    signal.cancel();
    const sink = memorySink();
    let aborted = 0;
    sink.abort = () => void (aborted += 1);
    await expect(streamExport(native(), 'SELECT range FROM range(5000)', sink, { format: 'json', signal })).rejects.toThrow(ExportCancelledError);
    // Not even the opening bracket of the JSON array may be written, and the sink is aborted
    // exactly once.
    expect([sink.writes, sink.closed, aborted]).toEqual([[], false, 1]);
  });

  it.each(textFormats)('ends a %s export cancelled after its first batch as cancelled, never as a shorter whole', async (format) => {
    const signal = createCancelSignal();
    const sink = memorySink();
    let aborted = 0;
    sink.abort = () => void (aborted += 1);
    const progress: number[] = [];
    const export_ = streamExport(native(), 'SELECT range AS i FROM range(100000000000)', sink, {
      format,
      signal,
      // Cancelling from inside the first progress call fixes the moment: one batch has been
      // counted, and a second call would show that the export ran on.
      onProgress: (rows) => {
        progress.push(rows);
        signal.cancel();
      },
    });
    await expect(export_).rejects.toThrow(new ExportCancelledError());
    expect([progress.length, sink.closed, aborted]).toEqual([1, false, 1]);
    // Nothing after the batch under way when the cancel came, and no closing of a JSON array.
    expect(sink.writes.join('').split('\n').filter((line) => /\d/.test(line))).toHaveLength(progress[0]);
    expect(sink.writes.join('')).not.toContain(']');
    // The statement stopped: a hundred billion rows are not being read behind the next query.
    expect((await native().query('SELECT 5 AS v', { limit: null })).rows).toEqual([[5]]);
  });

  it('lets go of a write that waits for the file when the cancel comes, and ends cancelled', async () => {
    const signal = createCancelSignal();
    let release: (failure: Error) => void = () => undefined;
    let writes = 0;
    const sink: ExportSink = {
      write: () => {
        writes += 1;
        if (writes < 3) return undefined;
        // The file is slow: this write waits until the sink is let go of. The cancel comes meanwhile.
        const waiting = new Promise<void>((_resolve, reject) => (release = reject));
        signal.cancel();
        return waiting;
      },
      close: () => {
        throw new Error('a cancelled export must not close its file');
      },
      // Rejects the waiting write with an ordinary error, yet the export must still end as
      // `ExportCancelledError` rather than as a failed write.
      abort: () => release(new Error('The export was stopped.')),
    };
    await expect(streamExport(native(), 'SELECT range AS i FROM range(1000000)', sink, { format: 'csv', signal })).rejects.toThrow(
      ExportCancelledError,
    );
    expect(writes).toBe(3);
  });
});

describe('the types written without a test for quotes', () => {
  it('never give a text that needs quotes, at their extremes', async () => {
    const result = await native().query(unquotedExtremesSql, { limit: null });
    // Confirms there is a row with all 23 columns; without one there would be no values to find
    // fault with.
    expect(result.rows[0]).toHaveLength(23);
    expect(quotingSurprises(result)).toEqual([]);
  });
});

describe('exportMimeType', () => {
  // Unknown formats fall back to plain text. `toString` is included because ordinary objects
  // inherit a member of that name, which a bare property lookup would find instead of falling
  // back.
  it.each([
    ['csv', 'text/csv'],
    ['tsv', 'text/tab-separated-values'],
    ['json', 'application/json'],
    ['ndjson', 'application/x-ndjson'],
    ['parquet', 'text/plain'],
    ['toString', 'text/plain'],
  ])('labels a %s download %s', (format, type) => expect(exportMimeType(format)).toBe(type));
});

/*
 * Runs exports with a real DuckDB-WASM engine into downloads and OPFS files, and tries the sinks
 * on their own. It covers finished files compared with expected ones, exports that are cancelled
 * or fail part-way, and the choice of a file. The engine is shared by the tests, so those that
 * stop an export query it afterwards to show that it still answers. OPFS files also outlast a
 * test, so their names are removed before use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WasmEngine } from '../engine';
import { layoutCases, quotingSurprises, textFormats, unquotedExtremesSql } from './layouts.fixture';
import { eachLine, opfsFile, opfsPicker, removeOpfsFile } from './opfs.fixture';
import { chooserSink, downloadReleaseMs, downloadSink, extensionOf, fileSink, workerFileSink } from './sinks';
import type { DownloadHost } from './sinks';
import type { ExportSink } from './types';
import { ExportCancelledError, exportMimeType, streamExport } from './stream';
import { createCancelSignal } from '../shared';

const engine = new WasmEngine();
beforeAll(() => engine.init());
afterAll(() => engine.dispose());

describe('streamExport with DuckDB-WASM', () => {
  for (const [name, sql, files] of layoutCases) {
    it.each(textFormats)(`writes ${name} as %s, byte for byte as native DuckDB does`, async (format) => {
      const sink = downloadSink('x', exportMimeType(format));
      await streamExport(engine, sql, sink, { format });
      const file = sink.finish();
      // Bytes are compared, not decoded texts, because decoding can drop a leading byte-order mark
      // and turn bad bytes into U+FFFD unnoticed.
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new TextEncoder().encode(files[format]));
      expect(file.type).toBe(exportMimeType(format));
    });
  }
});

describe('the types written without a test for quotes', () => {
  it('never give a text that needs quotes, at their extremes', async () => {
    const result = await engine.query(unquotedExtremesSql, { limit: null });
    // A column missing from the statement would give no surprises either, so the width is fixed
    // before the empty list counts for anything.
    expect(result.rows[0]).toHaveLength(23);
    expect(quotingSurprises(result)).toEqual([]);
  });
});

describe('a cancelled export', () => {
  // Cancelled from inside the progress callback, so the point of the cancel never depends on speed.
  const cancelAfter = (signal: ReturnType<typeof createCancelSignal>, rows: number) => (n: number) => {
    // Progress need not land exactly on `rows`, so the first report at or past it cancels.
    if (n >= rows) signal.cancel();
  };

  it('stops DuckDB within a batch of the cancel, hands nothing over as whole, and the engine goes on', async () => {
    const signal = createCancelSignal();
    const sink = downloadSink('x.csv');
    let closed = false;
    const close = sink.close;
    // Wrapped to see whether streamExport closes the sink, which would mark the file as whole. The
    // saved `close` is called without its sink, so this works only while it makes no use of
    // `this`.
    sink.close = () => {
      closed = true;
      close();
    };
    // A hundred billion rows: only an engine that really stops lets the next statement answer.
    const exported = streamExport(engine, 'SELECT range AS i FROM range(100000000000)', sink, { format: 'csv', signal, onProgress: cancelAfter(signal, 4096) });
    await expect(exported).rejects.toThrow(ExportCancelledError);
    expect(closed).toBe(false);
    // Rows had already been reported when the cancel came, so a size of zero shows that none of
    // their text is handed over.
    expect(sink.finish().size).toBe(0);
    expect((await engine.query('SELECT 7 AS v')).rows).toEqual([[7]]);
  });

  it.each([
    ['on its own worker', (handle: FileSystemFileHandle) => workerFileSink(handle)],
    ['from the page', async (handle: FileSystemFileHandle) => fileSink(await handle.createWritable(), { writeUnits: 1 << 10, inFlightUnits: 1 << 12 })],
  ])('leaves a chosen file written %s as it was before, a new one empty', async (_how, sinkOf) => {
    const root = await navigator.storage.getDirectory();
    await removeOpfsFile('kept.csv');
    await removeOpfsFile('new.csv');
    const kept = await root.getFileHandle('kept.csv', { create: true });
    const before = await kept.createWritable();
    await before.write('an earlier file\n');
    // What goes into a createWritable stream replaces the file only at close. Without this line
    // 'kept.csv' would still be empty and the later comparison would fail; the same rule lets an
    // aborted export leave the old content alone.
    await before.close();
    for (const handle of [kept, await root.getFileHandle('new.csv', { create: true })]) {
      const signal = createCancelSignal();
      const sink = (await sinkOf(handle))!;
      // The cancel waits for 200,000 rows, whose text runs to megabytes, so the sink is well into
      // its work by then.
      const exported = streamExport(engine, `SELECT range AS i, 'row ' || range AS s FROM range(100000000000)`, sink, {
        format: 'csv',
        signal,
        onProgress: cancelAfter(signal, 200_000),
      });
      await expect(exported).rejects.toThrow(ExportCancelledError);
    }
    expect(await (await opfsFile('kept.csv')).text()).toBe('an earlier file\n');
    expect((await opfsFile('new.csv')).size).toBe(0);
    expect((await engine.query('SELECT 8 AS v')).rows).toEqual([[8]]);
    await removeOpfsFile('kept.csv');
    await removeOpfsFile('new.csv');
  });

  it('ends a write that waits for the file when the worker sink is let go of', async () => {
    await removeOpfsFile('waiting.csv');
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('waiting.csv', { create: true });
    const sink = (await workerFileSink(handle, { inFlightUnits: 1 << 10, gatherUnits: 1 << 8 }))!;
    let waiting: Promise<void> | undefined;
    // `write` answers with a promise only when the caller should wait. The loop never awaits, so
    // no reply from the worker can be handled meanwhile, and lines of some 300 characters soon
    // reach the small limit.
    for (let i = 0; waiting === undefined; i += 1) waiting = sink.write(`${i},${'x'.repeat(300)}\n`) ?? undefined;
    // Answered or refused, it settles: nothing is left waiting on a worker that has gone.
    const settled = waiting.catch(() => undefined);
    await sink.abort!();
    // A write that stayed pending would hold the test here until it timed out.
    await settled;
    expect((await opfsFile('waiting.csv')).size).toBe(0);
    await removeOpfsFile('waiting.csv');
  });
});

describe('chooserSink', () => {
  // The last dot decides, so 'archive.tar.gz' gives '.gz'. A name without a dot, or with one only
  // at its start, has no extension and falls back to '.txt'.
  it.each([
    ['query-result.csv', '.csv'],
    ['archive.tar.gz', '.gz'],
    ['README', '.txt'],
    ['.hidden', '.txt'],
  ])('offers %s with the extension %s', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it('writes into the chosen file, which holds everything once closed', async () => {
    await removeOpfsFile('chosen.csv');
    const asked: string[] = [];
    const sink = (await chooserSink('query-result.csv', opfsPicker('chosen.csv', asked))) as ExportSink;
    expect(sink.fileName).toBe('chosen.csv');
    // The picker notes the options it was called with as JSON, so this checks what the user's
    // dialog would be asked to offer.
    expect(JSON.parse(asked[0])).toEqual({
      suggestedName: 'query-result.csv',
      types: [{ description: 'Data file', accept: { 'text/plain': ['.csv'] } }],
    });
    const rows = await streamExport(engine, 'SELECT range AS i, \'é\' AS s FROM range(10000)', sink, { format: 'csv' });
    // The count is of data rows; the header line is not in it.
    expect(rows).toBe(10000);
    const file = await opfsFile('chosen.csv');
    const text = await file.text();
    expect(text.startsWith('i,s\n0,é\n1,é\n')).toBe(true);
    expect(text.endsWith('9999,é\n')).toBe(true);
    // 'é' is one character but two bytes, so the file is 10000 bytes longer than `text.length`,
    // and the size has to be compared with the encoded text.
    expect(file.size).toBe(new TextEncoder().encode(text).length);
  });

  it('says when the chooser was dismissed, and gives nothing without one or when the file cannot be opened', async () => {
    expect(await chooserSink('a.csv', undefined)).toBeNull();
    // An AbortError is the user closing the dialog and gets its own answer, 'dismissed'. Other
    // refusals give null, as does a file that cannot be opened, so a caller can tell a choice from
    // a chooser that does not work.
    const dismissed = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    expect(await chooserSink('a.csv', dismissed)).toBe('dismissed');
    const refused = () => Promise.reject(new DOMException('Must be handling a user gesture.', 'SecurityError'));
    expect(await chooserSink('a.csv', refused)).toBeNull();
    const readOnly = async () => ({ createWritable: () => Promise.reject(new Error('not allowed')) });
    expect(await chooserSink('a.csv', readOnly)).toBeNull();
  });
});

describe('the file-writing worker', () => {
  const handleOf = async (name: string) => (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });

  it('writes the texts in order into the file, and the page writes itself for a handle no worker can take', async () => {
    await removeOpfsFile('worker.csv');
    const sink = (await workerFileSink(await handleOf('worker.csv'), { inFlightUnits: 1 << 10, gatherUnits: 1 << 8 }))!;
    expect(sink).not.toBeNull();
    // Awaiting is harmless when `write` answers nothing, and holds the loop back when it answers
    // with a promise.
    for (let i = 0; i < 1000; i += 1) await sink.write(`${i},${'x'.repeat(i % 7)}\n`);
    await sink.close();
    let wrong = 0;
    const lines = await eachLine(await opfsFile('worker.csv'), (line, index) => {
      if (line !== `${index},${'x'.repeat(index % 7)}`) wrong += 1;
    });
    expect([lines, wrong]).toEqual([1000, 0]);
    // An object holding a function cannot be cloned into a message, so this handle cannot reach a
    // worker.
    const stand = { createWritable: () => Promise.reject(new Error('not here')) };
    expect(await workerFileSink(stand)).toBeNull();
  });

  it('leaves the chosen file unwritten when the export fails part-way, and the engine goes on', async () => {
    await removeOpfsFile('failed.csv');
    const sink = (await chooserSink('query-result.csv', opfsPicker('failed.csv'))) as ExportSink;
    // With batches of 2048 rows the value 6000 lies in the third, so the statement fails after
    // earlier rows could already have been written.
    const failing = `SELECT CASE WHEN range = 6000 THEN error('the value 6000 is refused') ELSE range END AS i FROM range(10000)`;
    await expect(streamExport(engine, failing, sink, { format: 'csv' })).rejects.toThrow('the value 6000 is refused');
    expect((await opfsFile('failed.csv')).size).toBe(0);
    expect((await engine.query('SELECT 3 AS v')).rows).toEqual([[3]]);
    await removeOpfsFile('failed.csv');
  });
});

describe('downloadSink', () => {
  it('hands the joined file over as a named download and releases its address 30 s later', async () => {
    const started: [string, string][] = [];
    const timers: [() => void, number][] = [];
    // Real object URLs, but the start of the download and the timer are only recorded, so nothing
    // is saved to disk and the test need not wait.
    const host: DownloadHost = {
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      start: (url, name) => started.push([url, name]),
      later: (action, ms) => timers.push([action, ms]),
    };
    const sink = downloadSink('query-result.tsv', 'text/tab-separated-values', host);
    for (let i = 0; i < 10000; i += 1) sink.write(`${i}\n`);
    sink.close();
    sink.download();
    const [[url, name]] = started;
    expect(name).toBe('query-result.tsv');
    const fetched = await fetch(url);
    const text = await fetched.text();
    // 10000 line breaks split the text into 10001 parts, the last one empty.
    expect(text.split('\n')).toHaveLength(10001);
    expect(text.slice(0, 6)).toBe('0\n1\n2\n');
    expect(timers.map(([, ms]) => ms)).toEqual([downloadReleaseMs]);
    expect(downloadReleaseMs).toBe(30000);
    // Runs the recorded action by hand; fetching the address must fail from then on.
    timers[0][0]();
    await expect(fetch(url)).rejects.toThrow();
  });

  // Without a close, `finish` still has to give the joined text, and it can be called again. With
  // no type passed in, the file is 'text/plain'.
  it('joins the pieces itself when finish comes before close', async () => {
    const sink = downloadSink('a.json');
    sink.write('a');
    sink.write('b');
    expect(await sink.finish().text()).toBe('ab');
    expect(sink.finish().type).toBe('text/plain');
  });
});

describe('a large export into a real file', () => {
  it('writes several million rows in order into an OPFS file', async () => {
    const total = 3_000_000;
    await removeOpfsFile('large.csv');
    const sink = (await chooserSink('query-result.csv', opfsPicker('large.csv'))) as ExportSink;
    const progress: number[] = [];
    const rows = await streamExport(engine, `SELECT range AS i, 'row ' || range AS s FROM range(${total})`, sink, {
      format: 'csv',
      onProgress: (n) => progress.push(n),
    });
    expect(rows).toBe(total);
    expect(progress.at(-1)).toBe(total);
    let wrong = 0;
    const lines = await eachLine(await opfsFile('large.csv'), (line, index) => {
      const expected = index === 0 ? 'i,s' : `${index - 1},row ${index - 1}`;
      if (line !== expected) wrong += 1;
    });
    expect(lines).toBe(total + 1);
    expect(wrong).toBe(0);
    await removeOpfsFile('large.csv');
  });
});

/*
 * Runs the shared reading cases on the in-browser engine, through an adapter that maps its
 * registration, query and reread onto what the case checker calls. One engine is started before
 * the cases and disposed after them, so they share its database. A last test checks that an
 * imported file shows up as its view and not as the table behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkReadingCase, readingCases } from '../../intake/reading.fixture';
import type { ReadingEngine } from '../../intake/reading.fixture';
import { WasmEngine } from './wasm-engine';

const engine = new WasmEngine();

beforeAll(() => engine.init());
afterAll(() => engine.dispose());

const reading: ReadingEngine = {
  register: (name, bytes) =>
    engine.registerFile({ kind: 'blob', file: new File([bytes as BlobPart], name), name }),
  query: (sql) => engine.query(sql, { limit: null }),
  reread: (handle, choice) => engine.reread(handle.id, choice),
};

describe('reading files in the browser: every row and value kept or told', () => {
  it.each(readingCases.map((c) => [c.name, c] as const))('%s', async (_name, readingCase) => {
    await checkReadingCase(reading, readingCase);
  });

  it('keeps imported tables out of the tables the user sees', async () => {
    const { tableFromArrays, tableToIPC } = await import('apache-arrow');
    const ipc = tableToIPC(tableFromArrays({ a: Int32Array.from([1, 2]) }), 'file');
    const handle = await reading.register('points.arrow', ipc);
    const shown = await engine.query('SHOW TABLES', { limit: null });
    expect(shown.rows.map((row) => row[0])).toContain(handle.name);
    // Every cell of the listing is searched for the internal prefix, not just the name column.
    expect(shown.rows.flat().filter((name) => String(name).startsWith('__parvane'))).toEqual([]);
    // count(*) is a BIGINT, which is displayed as text, hence '2' rather than 2.
    expect((await engine.query(`SELECT count(*) FROM ${handle.name}`)).rows[0][0]).toBe('2');
    await engine.unregister(handle.id);
  });
});

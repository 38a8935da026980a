/*
 * Registers real disk files with one shared in-browser engine, alters or removes them on disk, and
 * checks what later reads answer. A file read in place fails with a sentence that names it, while
 * one copied at registration keeps answering. The engine outlives each test, so each unregisters
 * its own tables at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskFile } from '../../../test/disk-files';
import { WasmEngine } from '.';
import { fileChangedFailure as failure } from '../file-changed.fixture';

// Files the page was handed from disk, changed there afterwards: Chromium then refuses to read them.
const engine = new WasmEngine();
beforeAll(() => engine.init());
afterAll(() => engine.dispose());

describe('a file changed on disk after it was added', () => {
  it('fails each query, stream and reading again naming the file, while the other tables answer', async () => {
    const changing = await diskFile('orders.csv', 'id,item\n1,pen\n2,ink\n');
    const steady = await diskFile('steady.csv', 'k\n7\n');
    const orders = await engine.registerFile({ kind: 'blob', file: changing.file, name: 'orders.csv' });
    const kept = await engine.registerFile({ kind: 'blob', file: steady.file, name: 'steady.csv' });
    expect((await engine.query(`SELECT * FROM ${orders.name}`, { limit: null })).rows).toEqual([['1', 'pen'], ['2', 'ink']]);

    // The query above has already succeeded, so the failures that follow come from the change on
    // disk and not from the registration.
    await changing.change('id,item\n1,pen\n2,ink\n3,nib\n');
    const sentence = 'orders.csv has changed since it was added, and the browser no longer lets the page read it. Remove its table and add the file again to read it as it is now.';
    const failed = await failure(engine.query(`SELECT count(*) FROM ${orders.name}`, { limit: null }));
    expect(failed.message).toBe(sentence);
    // The message is meant for the user; the browser's own error name is kept in `detail`.
    expect(failed.detail).toMatch(/NotReadableError/);
    expect((await failure(engine.stream(`SELECT * FROM ${orders.name}`, () => {}))).message).toBe(sentence);
    expect((await failure(engine.reread(orders.id, { header: false }))).message).toBe(sentence);
    expect((await engine.query(`SELECT * FROM ${kept.name}`, { limit: null })).rows).toEqual([['7']]);

    // The same table now fails with another sentence, since a missing file calls for another
    // remedy than a changed one.
    await changing.remove();
    expect((await failure(engine.query(`SELECT * FROM ${orders.name}`, { limit: null }))).message).toBe(
      'orders.csv was moved or deleted since it was added. Remove its table and add the file again from where it is now.',
    );
    await engine.unregister(orders.id);
    await engine.unregister(kept.id);
  });

  it('a file the page copied in when it was added answers from its copy', async () => {
    const events = await diskFile('events.ndjson', '{"a":1}\n');
    const handle = await engine.registerFile({ kind: 'blob', file: events.file, name: 'events.ndjson' });
    await events.change('{"a":1}\n{"a":2}\n');
    // One row and not two: the line appended on disk must not reach the copy.
    expect((await engine.query(`SELECT * FROM ${handle.name}`, { limit: null })).rows).toEqual([['1']]);
    await engine.unregister(handle.id);
  });
});

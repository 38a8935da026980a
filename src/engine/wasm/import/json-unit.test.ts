/*
 * Checks the cutting of an NDJSON file into units of whole lines and the building of one unit into
 * an Arrow batch. The cutting tests collect every unit of a small in-memory file and compare
 * bytes, offsets and line numbers with the text split in one go. The building tests run on the
 * calling thread, with no worker, and read the batch back through Arrow.
 */
import { describe, expect, it } from 'vitest';
import { tableFromIPC } from 'apache-arrow';
import { buildUnit, lineUnits } from './json-unit';
import type { UnitSpan } from './json-unit';

const fileOf = (text: string) => new File([text], 'f.ndjson');
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

async function unitsOf(text: string, lines: number, chunkBytes: number): Promise<UnitSpan[]> {
  const units: UnitSpan[] = [];
  for await (const unit of lineUnits(fileOf(text), lines, chunkBytes)) units.push(unit);
  return units;
}

describe('lineUnits', () => {
  // Reads of 1 to 9 bytes end inside lines, CRLFs and multi-byte characters.
  const texts: [string, string][] = [
    ['ends in a newline', 'a1\r\n"é ✓"\n\n{"x":"日本"}\n4\n5\n6\n'],
    ['ends without one', '1\n2\n3\n4\n"last ✓"'],
    ['holds only newlines', '\n\n\n\n'],
  ];
  it.each(texts)('cuts a file that %s into whole lines, in order, each numbered as the file numbers it', async (_label, text) => {
    const all = text.split('\n');
    for (const lines of [1, 2, 3, 100]) {
      for (let chunk = 1; chunk <= 9; chunk++) {
        const units = await unitsOf(text, lines, chunk);
        // Each unit is decoded on its own, so the joined text matches only if no character was cut
        // in two.
        expect(units.map((u) => decode(u.bytes)).join('')).toBe(text);
        for (const [i, unit] of units.entries()) {
          const unitLines = decode(unit.bytes).split('\n');
          // Splitting after a final newline leaves an empty string that belongs to the next unit's
          // first line. The last unit keeps its own, since the whole text's split ends the same
          // way.
          if (i < units.length - 1) expect(unitLines.pop()).toBe('');
          expect(unitLines).toEqual(all.slice(unit.linesBefore, unit.linesBefore + unitLines.length));
          // Holds because every unit before the last is full: 7 lines cut by 3 give 0, 3 and 6.
          expect(unit.linesBefore).toBe(i * lines);
          expect([unit.start, unit.end]).toEqual([i === 0 ? 0 : units[i - 1].end, unit.start + unit.bytes.length]);
        }
      }
    }
  });

  it('gives nothing for an empty file', async () => {
    expect(await unitsOf('', 3, 4)).toEqual([]);
  });
});

describe('buildUnit', () => {
  // With `keepBad` at 1, a second bad line can show only in `badTotal`.
  const task = (text: string, linesBefore = 0, first = false) => ({
    bytes: new TextEncoder().encode(text),
    first,
    linesBefore,
    fields: [{ name: 'id', type: { kind: 'int' as const } }, { name: 's', type: { kind: 'varchar' as const } }],
    bare: false,
    keepBad: 1,
  });

  it('builds the batch of its lines, bad lines numbered from the lines before it and counted past those kept', () => {
    // The blank third line gives no row but still counts as a line, while each bad line gives a
    // row of nulls. "bad" is the second line after 100 others, hence 102.
    const result = buildUnit(task('{"id":-7,"s":"a"}\r\nbad\n\n{"s":"b"}\nworse\n', 100));
    if (result.misfit) throw new Error('misfit');
    expect(result.rows).toBe(4);
    expect(result.bad).toEqual([expect.objectContaining({ line: 102, text: 'bad' })]);
    expect(result.badTotal).toBe(2);
    const rows = tableFromIPC(result.ipc).toArray().map((row) => [row.id, row.s]);
    expect(rows).toEqual([[-7n, 'a'], [null, null], [null, 'b'], [null, null]]);
  });

  it('reads a byte order mark only at the file\'s start: elsewhere it is a character, and no JSON', () => {
    const text = '\uFEFF{"id":1}\n';
    expect(buildUnit(task(text, 0, true))).toMatchObject({ rows: 1, badTotal: 0 });
    expect(buildUnit(task(text, 5, false))).toMatchObject({ rows: 1, badTotal: 1, bad: [{ line: 6 }] });
  });

  it.each([
    ['a value its column cannot take', '{"id":1}\n{"id":2.5}\n'],
    ['a key no column has', '{"id":1}\n{"id":2,"t":1}\n'],
  ])('tells of %s instead of building', (_label, text) => {
    // The first line fits in both cases, so this also shows that no partial batch comes back.
    expect(buildUnit(task(text))).toEqual({ misfit: true });
  });
});

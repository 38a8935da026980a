import { describe, expect, it } from 'vitest';
import { decodeShellMessage, encodeShellMessage } from './index';
import type { NativeBatch, ShellMessage } from './index';

const columns = [
  { name: 'a', type: 'VARCHAR', nullable: true },
  { name: 'b', type: 'DOUBLE', nullable: true },
];

const batch = (rows: NativeBatch['rows'], done = false): ShellMessage => ({ type: 'batch', stream: 's1', batch: { columns, rows, done } });

describe('stream batches between shell and page', () => {
  it.each([
    ['text and numbers', [['x', 1.5], ['', -0], [null, null]]],
    ['texts of one length, so one number stands for their lengths', [['abc', 1], ['def', 2], ['ghi', 3]]],
    ['texts that would need escaping in JSON, or look like the frame', [['"quoted"\\', 1], ['line\nline\r\t\u0000', 2], ['#12:{"type"', 3], ['\u2028\u2029', 4]]],
    ['wide characters, surrogate pairs and a lone surrogate', [['München 😀', 1], ['😀', 2], ['\ud800', 3], ['ü', 4]]],
    ['special numbers', [['a', Number.NaN], ['b', Infinity], ['c', -Infinity]]],
    ['a column of booleans, one mixing types, and one only NULL', [[true, 'x', null], [false, 2, null]]],
    ['no rows (the end of a stream)', []],
  ])('carries %s exactly', (_label, rows) => {
    const message = batch(rows as NativeBatch['rows'], rows.length === 0);
    const back = decodeShellMessage(encodeShellMessage(message));
    expect(back).toEqual(message);
    if (back.type === 'batch') {
      (back.batch as NativeBatch).rows.forEach((row, r) => row.forEach((value, c) => expect(Object.is(value, rows[r][c])).toBe(true)));
    }
  });

  it('writes a batch read column by column from its columns, never asking for its rows', () => {
    const rows = [['x', 1], [null, Number.NaN], ['yz', null]];
    const values = [['x', null, 'yz'], [1, Number.NaN, null]];
    const byColumns: NativeBatch = {
      columns,
      values,
      done: true,
      get rows(): NativeBatch['rows'] {
        throw new Error('the rows were made');
      },
    };
    const back = decodeShellMessage(encodeShellMessage({ type: 'batch', stream: 7, batch: byColumns }));
    expect(back).toEqual({ type: 'batch', stream: 7, batch: { columns, rows, done: true } });
  });

  it('sends other messages as the wire always did', () => {
    const message: ShellMessage = { type: 'result', id: 3, value: { rows: [['#1:x', Number.NaN]] } };
    expect(decodeShellMessage(encodeShellMessage(message))).toEqual(message);
  });

  const good = encodeShellMessage(batch([['abc', 1], ['de', 2]]));
  const header = good.slice(good.indexOf(':') + 1, good.indexOf(':') + 1 + Number(good.slice(1, good.indexOf(':'))));
  const frame = (head: unknown, texts: string) => {
    const text = JSON.stringify(head);
    return `#${text.length}:${text}${texts}`;
  };
  const head = JSON.parse(header);
  it.each([
    ['text cut short', good.slice(0, -1)],
    ['text left over', `${good}x`],
    ['a header length past the end', `#99999:${header}`],
    ['a length that is not a whole number', frame({ ...head, values: [{ lengths: [1.5, 3.5] }, [1, 2]] }, 'abcde')],
    ['a negative length', frame({ ...head, values: [{ lengths: [-2, 7] }, [1, 2]] }, 'abcde')],
    ['fewer lengths than rows', frame({ ...head, values: [{ lengths: [5] }, [1, 2]] }, 'abcde')],
    ['a value list of the wrong size', frame({ ...head, values: [{ lengths: [3, 2] }, [1]] }, 'abcde')],
    ['an object for a value', frame({ ...head, values: [{ lengths: [3, 2] }, [{ __proto__: 1 }, 2]] }, 'abcde')],
    ['rows without columns', frame({ ...head, values: [] }, '')],
    ['no row count', frame({ ...head, rowCount: undefined }, 'abcde')],
  ])('refuses a batch with %s', (_label, text) => {
    expect(() => decodeShellMessage(text)).toThrow(SyntaxError);
  });
});

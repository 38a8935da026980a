/*
 * Pins the arithmetic behind the grid: which rows are built for a scroll offset, how types and
 * values are labelled and cut, and how the selection moves. The functions are called directly with
 * plain numbers and objects, so no grid is rendered. Pixel figures rest on a row height of 30 and
 * an overscan of 8 rows, and are written out here, so changing either constant means reworking
 * these tables.
 */
import { describe, expect, it } from 'vitest';
import { cellView, gridTypeLabel, gridWindow, isNumericText, rowTop } from './grid-rules';
import { keyMove, moveSelection, revealOffset, selectionRange } from './selection';

describe('gridWindow', () => {
  // At offset 3000 the first visible row is 100, so building starts at 100 - 8 = 92; 600 / 30 + 16
  // = 36 rows follow, ending before 128, with 92 * 30 = 2760 pixels above. At offset 0 the count
  // is still 36, although no overscan fits above. The other two cases stop at the row count.
  it.each([
    [0, 600, 1000, { startIndex: 0, endIndex: 36, offsetY: 0, bottomSpace: 964 * 30 }],
    [3000, 600, 1000, { startIndex: 92, endIndex: 128, offsetY: 2760, bottomSpace: 872 * 30 }],
    [0, 400, 5, { startIndex: 0, endIndex: 5, offsetY: 0, bottomSpace: 0 }],
    [29_970, 600, 1000, { startIndex: 991, endIndex: 1000, offsetY: 29_730, bottomSpace: 0 }],
  ])('scrollTop %i, viewport %i, %i rows', (scrollTop, viewport, rows, expected) => {
    expect(gridWindow(scrollTop, viewport, rows)).toEqual(expected);
  });

  // A height of 713 is no multiple of 30, so it rounds up to 24 rows and the limit is 40. The two
  // spacers and the built rows must add up to the full height at every offset, or the scrollbar
  // would shift while scrolling.
  it('never builds more than the viewport and the overscan', () => {
    for (const scrollTop of [0, 7, 1234, 2_999_970]) {
      const w = gridWindow(scrollTop, 713, 100_000);
      expect(w.endIndex - w.startIndex).toBeLessThanOrEqual(Math.ceil(713 / 30) + 16);
      expect(w.offsetY + (w.endIndex - w.startIndex) * 30 + w.bottomSpace).toBe(100_000 * 30);
    }
  });

  // The offsets sit on and around row boundaries, with one fractional value: 3001.5 rounds down to
  // 3000. Equal windows mean the rounded offset can stand in for the exact one.
  it('builds the same rows for an offset rounded down to its row', () => {
    for (const scrollTop of [0, 1, 29, 30, 31, 239, 240, 241, 2999, 3000, 3001.5]) {
      expect(rowTop(scrollTop) % 30).toBe(0);
      expect(gridWindow(rowTop(scrollTop), 600, 1000)).toEqual(gridWindow(scrollTop, 600, 1000));
    }
  });
});

describe('gridTypeLabel', () => {
  // Parameters are dropped only when the type ends with a closing parenthesis. The renaming to
  // text needs exactly VARCHAR in upper case, so VARCHAR[] and varchar are merely lowered.
  it.each([
    ['DECIMAL(18,3)', 'decimal'],
    ['STRUCT(a INTEGER, b VARCHAR)', 'struct'],
    ['INTEGER[]', 'integer[]'],
    ['VARCHAR', 'text'],
    ['VARCHAR[]', 'varchar[]'],
    ['varchar', 'varchar'],
    ['BIGINT', 'bigint'],
  ])('%s gives %s', (type, label) => expect(gridTypeLabel(type)).toBe(label));
});

describe('isNumericText', () => {
  // Text of 31 characters still counts as numeric and 32 does not, whatever the digits. Only ASCII
  // digits pass, with a digit required on both sides of a decimal point.
  it.each([
    ['-12.50', true], ['12345678901234567890', true], ['0', true], ['1'.repeat(31), true],
    ['1'.repeat(32), false], ['1e5', false], ['.5', false], ['5.', false], ['+1', false], ['1,000', false],
    [' 1', false], ['', false], ['-', false], ['١٢', false],
  ])('%j is %s', (text, numeric) => expect(isNumericText(text)).toBe(numeric));
});

describe('cellView', () => {
  // SQL NULL and the string 'NULL' show the same word, so only a null text tells them apart. 1e21
  // is numeric because it is a number, though its text would fail isNumericText; '007' is numeric
  // by its text.
  it.each([
    [null, { text: null, shown: 'NULL', numeric: false, title: undefined }],
    ['NULL', { text: 'NULL', shown: 'NULL', numeric: false, title: undefined }],
    ['', { text: '', shown: '', numeric: false, title: undefined }],
    [true, { text: 'true', shown: 'true', numeric: false, title: undefined }],
    [2.5, { text: '2.5', shown: '2.5', numeric: true, title: undefined }],
    [1e21, { text: '1e+21', shown: '1e+21', numeric: true, title: undefined }],
    ['007', { text: '007', shown: '007', numeric: true, title: undefined }],
  ])('%j', (value, expected) => expect(cellView(value)).toEqual(expected));

  // Both limits are exclusive, so each is tried at its value and one past it. The title keeps all
  // 201 characters where the shown text is cut.
  it('gives a tooltip past 60 code units and cuts the text past 200', () => {
    expect(cellView('a'.repeat(60)).title).toBeUndefined();
    expect(cellView('a'.repeat(61)).title).toBe('a'.repeat(61));
    expect(cellView('a'.repeat(200)).shown).toBe('a'.repeat(200));
    const long = cellView('a'.repeat(201));
    expect([long.shown, long.title]).toEqual(['a'.repeat(200) + '…', 'a'.repeat(201)]);
  });
});

describe('grid selection and movement', () => {
  // With 11 rows to a page, a page move covers 10: pageUp from row 30 lands on 20. From row 95
  // pageDown stops at 99, the last row.
  const size = { rows: 100, columns: 5, pageRows: 11 };
  const at = (row: number, column: number) => ({ row, column });

  it.each([
    ['down', at(3, 2), false, at(4, 2)],
    ['up', at(0, 2), false, at(0, 2)],
    ['right', at(3, 4), false, at(3, 4)],
    ['pageDown', at(95, 1), false, at(99, 1)],
    ['pageUp', at(30, 1), false, at(20, 1)],
    ['top', at(30, 3), false, at(0, 3)],
    ['bottom', at(30, 3), false, at(99, 3)],
    ['rowStart', at(30, 3), false, at(30, 0)],
    ['rowEnd', at(30, 3), true, at(30, 4)],
    ['last', at(3, 3), true, at(99, 4)],
  ] as const)('%s from %j (extend %s) goes to %j', (move, from, extend, to) => {
    // The anchor starts at row 3, column 3. Extending leaves it there while the focus moves; a
    // plain move brings it along, so the selection collapses to one cell.
    const moved = moveSelection({ anchor: at(3, 3), focus: from, whole: 'cells' }, move, extend, size);
    expect(moved.focus).toEqual(to);
    expect(moved.anchor).toEqual(extend ? at(3, 3) : to);
  });

  it('spans cells, whole rows or whole columns between anchor and focus', () => {
    // The anchor lies below and to the right of the focus, so the range has to sort the two
    // corners itself.
    const base = { anchor: at(5, 3), focus: at(2, 1) };
    expect(selectionRange({ ...base, whole: 'cells' }, size)).toEqual({ top: 2, bottom: 5, left: 1, right: 3 });
    expect(selectionRange({ ...base, whole: 'rows' }, size)).toEqual({ top: 2, bottom: 5, left: 0, right: 4 });
    expect(selectionRange({ ...base, whole: 'columns' }, size)).toEqual({ top: 0, bottom: 99, left: 1, right: 3 });
  });

  // Modifiers default to false and each case overrides what it needs. A null move means the key is
  // not a movement key.
  it.each([
    [{ key: 'ArrowDown' }, 'down'],
    [{ key: 'ArrowDown', ctrlKey: true }, 'bottom'],
    [{ key: 'ArrowLeft', metaKey: true }, 'rowStart'],
    [{ key: 'Home' }, 'rowStart'],
    [{ key: 'End', ctrlKey: true }, 'last'],
    [{ key: 'PageDown' }, 'pageDown'],
    [{ key: 'a' }, null],
  ])('%j moves %s', (key, move) => expect(keyMove({ ctrlKey: false, metaKey: false, ...key })).toBe(move));

  // With offset 300, a view of 600 and 40 covered by the header, 340 to 900 is visible. A span at
  // 310 needs 310 - 40 = 270, one at 900 needs 900 + 30 - 600 = 330, and 20 - 40 is held at 0.
  it.each([
    ['in view', 300, 600, 40, 400, 30, 300],
    ['under the sticky header', 300, 600, 40, 310, 30, 270],
    ['below the view', 300, 600, 40, 900, 30, 330],
    ['above, near the top', 300, 600, 40, 20, 30, 0],
  ])('reveals a span %s', (_, offset, view, covered, start, span, expected) => {
    expect(revealOffset(offset, view, covered, start, span)).toBe(expected);
  });
});

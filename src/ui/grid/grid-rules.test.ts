import { describe, expect, it } from 'vitest';
import { cellView, gridTypeLabel, gridWindow, isNumericText, rowTop } from './grid-rules';

describe('gridWindow', () => {
  it.each([
    [0, 600, 1000, { startIndex: 0, endIndex: 36, offsetY: 0, bottomSpace: 964 * 30 }],
    [3000, 600, 1000, { startIndex: 92, endIndex: 128, offsetY: 2760, bottomSpace: 872 * 30 }],
    [0, 400, 5, { startIndex: 0, endIndex: 5, offsetY: 0, bottomSpace: 0 }],
    [29_970, 600, 1000, { startIndex: 991, endIndex: 1000, offsetY: 29_730, bottomSpace: 0 }],
  ])('scrollTop %i, viewport %i, %i rows', (scrollTop, viewport, rows, expected) => {
    expect(gridWindow(scrollTop, viewport, rows)).toEqual(expected);
  });

  it('never builds more than the viewport and the overscan', () => {
    for (const scrollTop of [0, 7, 1234, 2_999_970]) {
      const w = gridWindow(scrollTop, 713, 100_000);
      expect(w.endIndex - w.startIndex).toBeLessThanOrEqual(Math.ceil(713 / 30) + 16);
      expect(w.offsetY + (w.endIndex - w.startIndex) * 30 + w.bottomSpace).toBe(100_000 * 30);
    }
  });

  it('builds the same rows for an offset rounded down to its row', () => {
    for (const scrollTop of [0, 1, 29, 30, 31, 239, 240, 241, 2999, 3000, 3001.5]) {
      expect(rowTop(scrollTop) % 30).toBe(0);
      expect(gridWindow(rowTop(scrollTop), 600, 1000)).toEqual(gridWindow(scrollTop, 600, 1000));
    }
  });
});

describe('gridTypeLabel', () => {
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
  it.each([
    ['-12.50', true], ['12345678901234567890', true], ['0', true], ['1'.repeat(31), true],
    ['1'.repeat(32), false], ['1e5', false], ['.5', false], ['5.', false], ['+1', false], ['1,000', false],
    [' 1', false], ['', false], ['-', false], ['١٢', false],
  ])('%j is %s', (text, numeric) => expect(isNumericText(text)).toBe(numeric));
});

describe('cellView', () => {
  it.each([
    [null, { text: null, shown: 'NULL', numeric: false, title: undefined }],
    ['NULL', { text: 'NULL', shown: 'NULL', numeric: false, title: undefined }],
    ['', { text: '', shown: '', numeric: false, title: undefined }],
    [true, { text: 'true', shown: 'true', numeric: false, title: undefined }],
    [2.5, { text: '2.5', shown: '2.5', numeric: true, title: undefined }],
    [1e21, { text: '1e+21', shown: '1e+21', numeric: true, title: undefined }],
    ['007', { text: '007', shown: '007', numeric: true, title: undefined }],
  ])('%j', (value, expected) => expect(cellView(value)).toEqual(expected));

  it('gives a tooltip past 60 code units and cuts the text past 200', () => {
    expect(cellView('a'.repeat(60)).title).toBeUndefined();
    expect(cellView('a'.repeat(61)).title).toBe('a'.repeat(61));
    expect(cellView('a'.repeat(200)).shown).toBe('a'.repeat(200));
    const long = cellView('a'.repeat(201));
    expect([long.shown, long.title]).toEqual(['a'.repeat(200) + '…', 'a'.repeat(201)]);
  });
});

import type { MeasureText } from './column-widths';

// Text widths for sizing the grid's columns, measured on a canvas with the grid's own fonts, so no
// table has to be laid out to find them.
let measurer: MeasureText | null = null;

export function canvasMeasure(): MeasureText {
  if (measurer) return measurer;
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return (text) => text.length * 8;
  const root = getComputedStyle(document.documentElement);
  const sans = getComputedStyle(document.body).fontFamily || 'sans-serif';
  const mono = root.getPropertyValue('--mono').trim() || 'monospace';
  const fonts = {
    cell: `400 13px ${sans}`,
    header: `600 13px ${sans}`,
    type: `400 10.5px ${mono}`,
    rownum: `400 12px ${sans}`,
  };
  const cache = new Map<string, number>();
  measurer = (text, kind) => {
    const key = kind + '\u0000' + text;
    let width = cache.get(key);
    if (width === undefined) {
      context.font = fonts[kind];
      width = context.measureText(text).width;
      if (cache.size > 5000) cache.clear();
      cache.set(key, width);
    }
    return width;
  };
  return measurer;
}

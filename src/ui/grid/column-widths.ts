import type { DisplayValue, QueryResult } from '../../shared';
import { cellTextLimit, cellView, gridTypeLabel } from './grid-rules';

/** Horizontal padding of a cell, both sides together. */
export const cellPadding = 24;
/** The narrowest a column gets, so a one-letter column still has room for its header. */
export const minimumColumnWidth = 56;
/** Room in a header for its menu button and a sort mark beside the name. */
export const headerControls = 36;
/** How many rows are looked at to size the columns; a longer result is sized by its first rows. */
export const sampledRows = 2000;
/** The longest texts of each column (by length) that are measured exactly. */
const measuredPerColumn = 4;

export type MeasureText = (text: string, kind: 'cell' | 'header' | 'type' | 'rownum') => number;

export interface ColumnWidths {
  rowNumber: number;
  columns: number[];
  /**
   * Columns whose text may not fit: those held at the cap, and every column of a result longer than
   * the sample. Only their cells clip and cut with an ellipsis; clipping every cell would make the
   * grid markedly slower to paint.
   */
  clipped: boolean[];
  total: number;
}

// Only the length and the shown text matter here; long texts are cut as the cell cuts them.
const shownText = (value: DisplayValue): string => {
  if (typeof value === 'string') return value.length > cellTextLimit ? value.slice(0, cellTextLimit) + '…' : value;
  return cellView(value).shown;
};

/**
 * Column widths fixed for a whole result: wide enough for the header and the longest of the sampled
 * values, never past the cell cap. Fixed widths keep the columns still while the rows under them are
 * built and dropped during scrolling, and make the table cheap to lay out.
 */
export function columnWidths(result: QueryResult, cap: number, measure: MeasureText, rowNumberText: string): ColumnWidths {
  const sampled = result.rows.length > sampledRows;
  const rows = sampled ? result.rows.slice(0, sampledRows) : result.rows;
  const natural = result.columns.map((column, index) => {
    const longest: string[] = [];
    for (const row of rows) {
      const text = shownText(row[index]);
      if (longest.length < measuredPerColumn) {
        longest.push(text);
        longest.sort((a, b) => b.length - a.length);
      } else if (text.length > longest[measuredPerColumn - 1].length) {
        longest[measuredPerColumn - 1] = text;
        longest.sort((a, b) => b.length - a.length);
      }
    }
    let width = Math.max(measure(column.name, 'header') + headerControls, measure(gridTypeLabel(column.type), 'type'));
    for (const text of longest) width = Math.max(width, measure(text, 'cell'));
    return Math.max(minimumColumnWidth, Math.ceil(width) + cellPadding + 2);
  });
  const columns = natural.map((width) => Math.min(cap, width));
  const clipped = natural.map((width) => sampled || width > cap);
  const rowNumber = Math.max(48, Math.ceil(measure(rowNumberText, 'rownum')) + cellPadding + 2);
  return { rowNumber, columns, clipped, total: rowNumber + columns.reduce((sum, w) => sum + w, 0) };
}

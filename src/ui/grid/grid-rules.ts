import { numberText, type DisplayValue } from '../../shared';

/** Every body row, its row-number cell included, is exactly this tall. */
export const rowHeight = 30;
/** Rows built above and below the visible ones, so a fast scroll never shows a gap. */
export const overscanRows = 8;
/** The viewport height assumed until the scroll area is measured. */
export const defaultViewportHeight = 400;

export interface GridWindow {
  startIndex: number;
  endIndex: number;
  /** Height of the spacer above the built rows. */
  offsetY: number;
  /** Height of the spacer below the built rows. */
  bottomSpace: number;
}

/** The most rows the grid builds for a viewport: the visible ones and the overscan on both sides. */
export const windowSize = (viewportHeight: number): number => Math.ceil(viewportHeight / rowHeight) + 2 * overscanRows;

/** A scroll offset rounded down to the top of its row: offsets within one row build the same rows. */
export const rowTop = (scrollTop: number): number => Math.floor(scrollTop / rowHeight) * rowHeight;

/** Which rows to build for a scroll offset: the visible ones and the overscan, never more. */
export function gridWindow(scrollTop: number, viewportHeight: number, rowCount: number): GridWindow {
  const startIndex = Math.max(0, Math.floor(scrollTop / rowHeight) - overscanRows);
  const count = windowSize(viewportHeight);
  const endIndex = Math.max(startIndex, Math.min(rowCount, startIndex + count));
  return {
    startIndex,
    endIndex,
    offsetY: startIndex * rowHeight,
    bottomSpace: Math.max(0, rowCount - endIndex) * rowHeight,
  };
}

/** The short type under a column name: no parameters, VARCHAR as text, lower case. */
export function gridTypeLabel(type: string): string {
  let label = type;
  const paren = label.indexOf('(');
  if (label.endsWith(')') && paren !== -1) label = label.slice(0, paren);
  if (label === 'VARCHAR') label = 'TEXT';
  return label.toLowerCase();
}

const numericText = /^-?[0-9]+(?:\.[0-9]+)?$/;

/** Whether a text value reads as a plain decimal number and so is right-aligned. */
export function isNumericText(text: string): boolean {
  return text.length >= 1 && text.length <= 31 && numericText.test(text);
}

/** Texts longer than this get the whole text as a tooltip. */
export const tooltipAfter = 60;
/** Texts longer than this are cut on screen. */
export const cellTextLimit = 200;

export interface CellView {
  /** null for SQL NULL, which is drawn as a marker rather than as text. */
  text: string | null;
  /** What the cell shows: the text, cut at 200 code units with "…". */
  shown: string;
  numeric: boolean;
  title: string | undefined;
}

/** How one display value is drawn. */
export function cellView(value: DisplayValue): CellView {
  if (value === null || value === undefined) return { text: null, shown: 'NULL', numeric: false, title: undefined };
  const text =
    typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : numberText(value);
  return {
    text,
    shown: text.length > cellTextLimit ? text.slice(0, cellTextLimit) + '…' : text,
    numeric: typeof value === 'number' || (typeof value === 'string' && isNumericText(value)),
    title: text.length > tooltipAfter ? text : undefined,
  };
}

export const limitWarning = 'limited to 1,000 — export for everything';

export const limitTooltip = (executedSql: string) =>
  `A LIMIT was added so the page stays responsive. The statement that ran:\n\n${executedSql}`;

/** "1 row", "1,000 rows": the count with the locale's grouping is bold, so it is returned apart. */
export const rowsWord = (count: number) => (count === 1 ? ' row' : ' rows');

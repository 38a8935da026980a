/** A cell of the result by its row (from 0) and column (from 0, the row number not counted). */
export interface CellRef {
  readonly row: number;
  readonly column: number;
}

/**
 * What is selected: the cells between the anchor and the focus, or whole rows or whole columns
 * between them. The focus is the active cell, the one the arrow keys move.
 */
export interface GridSelection {
  readonly anchor: CellRef;
  readonly focus: CellRef;
  readonly whole: 'cells' | 'rows' | 'columns';
}

/** Inclusive bounds of the selected rectangle. */
export interface CellRange {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface GridSize {
  readonly rows: number;
  readonly columns: number;
  /** Rows that fit in the view: how far Page Up and Page Down go. */
  readonly pageRows: number;
}

export type GridMove =
  | 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown' | 'top' | 'bottom' | 'rowStart' | 'rowEnd' | 'first' | 'last';

export const cellSelection = (cell: CellRef): GridSelection => ({ anchor: cell, focus: cell, whole: 'cells' });

export function selectionRange(selection: GridSelection, size: Pick<GridSize, 'rows' | 'columns'>): CellRange {
  const { anchor, focus, whole } = selection;
  const rows = whole === 'columns' ? [0, size.rows - 1] : [anchor.row, focus.row];
  const columns = whole === 'rows' ? [0, size.columns - 1] : [anchor.column, focus.column];
  return {
    top: Math.min(rows[0], rows[1]),
    bottom: Math.max(rows[0], rows[1]),
    left: Math.min(columns[0], columns[1]),
    right: Math.max(columns[0], columns[1]),
  };
}

const clamp = (value: number, high: number) => Math.max(0, Math.min(high, value));

/** Where the active cell goes for a move; with `extend` (Shift) the anchor stays and the selection grows. */
export function moveSelection(selection: GridSelection, move: GridMove, extend: boolean, size: GridSize): GridSelection {
  const { row, column } = selection.focus;
  const lastRow = size.rows - 1;
  const lastColumn = size.columns - 1;
  const page = Math.max(1, size.pageRows - 1);
  const to: Record<GridMove, CellRef> = {
    up: { row: row - 1, column },
    down: { row: row + 1, column },
    left: { row, column: column - 1 },
    right: { row, column: column + 1 },
    pageUp: { row: row - page, column },
    pageDown: { row: row + page, column },
    top: { row: 0, column },
    bottom: { row: lastRow, column },
    rowStart: { row, column: 0 },
    rowEnd: { row, column: lastColumn },
    first: { row: 0, column: 0 },
    last: { row: lastRow, column: lastColumn },
  };
  const focus = { row: clamp(to[move].row, lastRow), column: clamp(to[move].column, lastColumn) };
  return extend ? { ...selection, focus } : cellSelection(focus);
}

export interface GridKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/** The move a key asks for, as in a spreadsheet: Ctrl (⌘) with Home, End or an arrow goes to the edge. */
export function keyMove({ key, ctrlKey, metaKey }: GridKey): GridMove | null {
  const edge = ctrlKey || metaKey;
  switch (key) {
    case 'ArrowUp':
      return edge ? 'top' : 'up';
    case 'ArrowDown':
      return edge ? 'bottom' : 'down';
    case 'ArrowLeft':
      return edge ? 'rowStart' : 'left';
    case 'ArrowRight':
      return edge ? 'rowEnd' : 'right';
    case 'PageUp':
      return 'pageUp';
    case 'PageDown':
      return 'pageDown';
    case 'Home':
      return edge ? 'first' : 'rowStart';
    case 'End':
      return edge ? 'last' : 'rowEnd';
    default:
      return null;
  }
}

/**
 * The scroll offset that brings a span into view, or the offset as it is when the span is in view
 * already. `covered` is what stands sticky at the start of the view (the header, the row numbers).
 */
export function revealOffset(offset: number, viewSize: number, covered: number, start: number, size: number): number {
  if (start < offset + covered) return Math.max(0, start - covered);
  if (start + size > offset + viewSize) return start + size - viewSize;
  return offset;
}

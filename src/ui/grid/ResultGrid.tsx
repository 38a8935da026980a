import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ClipboardEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { formatDuration, type DisplayValue, type QueryResult } from '../../shared';
import type { SortKey } from '../../workbench';
import { EngineDetails } from '../EngineDetails';
import { groupDigits } from '../locale';
import { ColumnMenu } from './ColumnMenu';
import { GridHeader } from './GridHeader';
import { ResultCell } from './ResultCell';
import { RowDetail } from './RowDetail';
import { columnWidths } from './column-widths';
import { rangeTexts, tsvText, wholeResultText } from './copy-text';
import { canvasMeasure } from './measure';
import {
  defaultViewportHeight,
  gridWindow,
  limitTooltip,
  limitWarning,
  rowHeight,
  rowTop,
  rowsWord,
  windowSize,
} from './grid-rules';
import {
  cellSelection,
  keyMove,
  moveSelection,
  revealOffset,
  selectionRange,
  type CellRange,
  type GridSelection,
} from './selection';
import './ResultGrid.css';

export interface ResultGridProps {
  result: QueryResult | null;
  running: boolean;
  error: string | null;
  /** The engine's full text behind the error, shown on request. */
  errorDetail?: string;
  /** The latest run was cancelled: said above the result from before, or alone. */
  cancelled?: boolean;
  emptyHint?: string;
  /** The order the result was sorted in from its header. */
  sort?: readonly SortKey[];
  /** Sorts by a column as a header press asks; absent when the result cannot be sorted again. */
  onSort?: (column: number, additive: boolean) => void;
  /** Which statement's result is shown, when the run held or picked one of several. */
  note?: string | null;
}

/** Shows where querying stands: running, failed, no rows, a table of rows, or nothing yet. */
export function ResultGrid({ result, running, error, errorDetail, emptyHint, sort, onSort, note = null, cancelled = false }: ResultGridProps) {
  // The region keeps its size from one result to the next; starting from the last measurement spares
  // a second build of the rows when the next table is shown.
  const lastViewport = useRef(defaultViewportHeight);
  // A sort asked from the grid hides it while the statement runs again, and the focus with it; the
  // sorted table takes the focus back, so the keyboard goes on where it was.
  const refocus = useRef(false);
  const sortHere = useMemo(
    () =>
      onSort &&
      ((column: number, additive: boolean) => {
        refocus.current = true;
        onSort(column, additive);
      }),
    [onSort],
  );
  if (running) {
    return (
      <div className="result-state">
        <span className="result-spinner" aria-hidden="true" />
        <p className="result-state__title">Running…</p>
        <p className="result-state__hint">Press Esc to cancel.</p>
      </div>
    );
  }
  if (error) {
    return (
      <div className="result-state is-error" role="alert">
        <p className="result-state__title">Query failed</p>
        <pre className="result-error">{error}</pre>
        {errorDetail && (
          <EngineDetails className="result-error-details" text={errorDetail} />
        )}
      </div>
    );
  }
  if (cancelled && !result) {
    return (
      <div className="result-state" role="status">
        <p className="result-state__title">Run cancelled</p>
        <p className="result-state__hint">DuckDB stopped the query; nothing from it is shown.</p>
      </div>
    );
  }
  const cancelNote = cancelled ? (
    <p className="result-note" role="status">
      Run cancelled. The rows below are from the run before.
    </p>
  ) : null;
  if (result && result.rows.length === 0) {
    return (
      <div className="result-state">
        {cancelNote}
        <p className="result-state__title">No rows</p>
        <p className="result-state__hint">The query ran in {formatDuration(result.elapsedMs)} and matched nothing.</p>
      </div>
    );
  }
  if (result) {
    const table = (
      <ResultTable
        key={resultKey(result)}
        result={result}
        viewport={lastViewport}
        sort={sort ?? noSort}
        onSort={sortHere}
        note={note}
        refocus={refocus}
      />
    );
    return cancelNote ? (
      <div className="result-with-note">
        {cancelNote}
        {table}
      </div>
    ) : (
      table
    );
  }
  return (
    <div className="result-state">
      <p className="result-state__hint">{emptyHint ?? 'Results appear here.'}</p>
    </div>
  );
}

const noSort: readonly SortKey[] = [];

// A new result object, even one with the same content, is shown from its first row: keying the table
// by the object's identity builds a fresh scroll area for it.
const resultKeys = new WeakMap<QueryResult, number>();
let nextResultKey = 0;
function resultKey(result: QueryResult): number {
  let key = resultKeys.get(result);
  if (key === undefined) resultKeys.set(result, (key = ++nextResultKey));
  return key;
}

interface TableProps {
  result: QueryResult;
  viewport: { current: number };
  sort: readonly SortKey[];
  onSort?: (column: number, additive: boolean) => void;
  note: string | null;
  refocus: { current: boolean };
}

const cellWord = (count: number) => (count === 1 ? 'cell' : 'cells');

function ResultTable({ result, viewport, sort, onSort, note, refocus }: TableProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const tableRef = useRef<HTMLTableElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const idPrefix = useId();
  // Only whole rows scrolled past change which rows are built, so the offset is kept rounded down to
  // a row: a scroll within a row leaves the state as it was and React does no work for it.
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(viewport.current);
  const [selection, setSelection] = useState<GridSelection | null>(null);
  const [detailOpen, setDetailOpen] = useState(false);
  const [resized, setResized] = useState<ReadonlyMap<number, number>>(new Map());
  const [menu, setMenu] = useState<{ column: number; left: number; top: number } | null>(null);
  const [copyStatus, setCopyStatus] = useState('');
  const dragging = useRef(false);
  const revealNext = useRef(false);
  const narrow = useSyncExternalStore(subscribeNarrow, isNarrow);

  // The observer reports the content box once the area is laid out and before it is painted, then on
  // every resize; the first report is applied at once so the first display builds the right rows.
  useLayoutEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    let first = true;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry.contentRect.height;
      viewport.current = height;
      if (first) flushSync(() => setViewportHeight(height));
      else setViewportHeight(height);
      first = false;
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [viewport]);

  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    const at = document.activeElement;
    if (at === null || at === document.body) tableRef.current?.focus({ preventScroll: true });
  }, [refocus]);

  useEffect(() => {
    const stop = () => (dragging.current = false);
    window.addEventListener('mouseup', stop);
    return () => window.removeEventListener('mouseup', stop);
  }, []);

  const measured = useMemo(
    () => columnWidths(result, narrow ? 220 : 420, canvasMeasure(), groupDigits(result.rows.length)),
    [result, narrow],
  );
  const widths = useMemo(() => {
    if (resized.size === 0) return measured;
    const columns = measured.columns.map((width, index) => resized.get(index) ?? width);
    // A column made narrower than its text must cut it like a capped one.
    const clipped = measured.clipped.map((clip, index) => clip || resized.has(index));
    return { ...measured, columns, clipped, total: measured.rowNumber + columns.reduce((sum, w) => sum + w, 0) };
  }, [measured, resized]);

  const rowCount = result.rows.length;
  const columnCount = result.columns.length;
  const size = { rows: rowCount, columns: columnCount };
  const range: CellRange | null = selection ? selectionRange(selection, size) : null;
  const { startIndex, endIndex, offsetY, bottomSpace } = gridWindow(scrollTop, viewportHeight, rowCount);
  const span = columnCount + 2;
  const cellId = (row: number, column: number) => `${idPrefix}-${row}-${column}`;

  // A move by key brings the active cell into view, clear of the sticky header and row numbers.
  useLayoutEffect(() => {
    const area = scrollRef.current;
    if (!revealNext.current || !selection || !area) return;
    revealNext.current = false;
    const header = tableRef.current?.tHead?.offsetHeight ?? 0;
    const { row, column } = selection.focus;
    const left = widths.rowNumber + widths.columns.slice(0, column).reduce((sum, w) => sum + w, 0);
    area.scrollTop = revealOffset(area.scrollTop, area.clientHeight, header, header + row * rowHeight, rowHeight);
    area.scrollLeft = revealOffset(area.scrollLeft, area.clientWidth, widths.rowNumber, left, widths.columns[column]);
    setScrollTop(rowTop(area.scrollTop));
  }, [selection, widths]);

  const say = useCallback((message: string) => setCopyStatus(message), []);

  const copyRange = (chosen: CellRange, into?: DataTransfer) => {
    const text = tsvText(rangeTexts(result, chosen));
    const cells = (chosen.bottom - chosen.top + 1) * (chosen.right - chosen.left + 1);
    const done = `Copied ${groupDigits(cells)} ${cellWord(cells)}`;
    if (into) {
      into.setData('text/plain', text);
      say(done);
    } else {
      navigator.clipboard.writeText(text).then(
        () => say(done),
        () => say('Could not reach the clipboard.'),
      );
    }
  };

  const copyAll = (form: 'tsv' | 'markdown') => {
    navigator.clipboard.writeText(wholeResultText(result, form)).then(
      () => say(`Copied ${groupDigits(rowCount)}${rowsWord(rowCount)}${form === 'markdown' ? ' as Markdown' : ''}`),
      () => say('Could not reach the clipboard.'),
    );
  };

  const onCopy = (event: ClipboardEvent<HTMLTableElement>) => {
    if (!range) return;
    event.preventDefault();
    copyRange(range, event.clipboardData);
  };

  const focusGrid = () => tableRef.current?.focus({ preventScroll: true });

  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    if (event.target !== event.currentTarget) return;
    const mod = event.ctrlKey || event.metaKey;
    const current = selection ?? cellSelection({ row: Math.min(rowCount - 1, Math.floor(scrollTop / rowHeight)), column: 0 });
    if ((event.key === 'ArrowDown' && event.altKey) || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // The active column's menu, as a header's menu button opens it.
      event.preventDefault();
      const th = tableRef.current?.tHead?.rows[0]?.cells[current.focus.column + 1];
      const button = th?.querySelector<HTMLElement>('.result-grid__menu-button');
      if (button) openMenu(current.focus.column, button);
      return;
    }
    const move = keyMove(event);
    if (move) {
      event.preventDefault();
      revealNext.current = true;
      setSelection(selection ? moveSelection(current, move, event.shiftKey, { ...size, pageRows: Math.floor(viewportHeight / rowHeight) }) : current);
      return;
    }
    if (event.key === ' ' && (event.shiftKey || mod)) {
      event.preventDefault();
      setSelection({ ...current, anchor: current.anchor, whole: event.shiftKey ? 'rows' : 'columns' });
    } else if (mod && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      setSelection({ anchor: { row: 0, column: 0 }, focus: { row: rowCount - 1, column: columnCount - 1 }, whole: 'cells' });
    } else if (event.key === 'Enter' && selection) {
      event.preventDefault();
      setDetailOpen(true);
    } else if (event.key === 'Escape' && detailOpen) {
      event.preventDefault();
      setDetailOpen(false);
    }
  };

  // The pointer: a press on a cell selects it (with Shift, up to it), a drag spans a range, a press on a
  // row number selects the row and opens its detail (with Shift, selects the rows up to it).
  const onMouseDown = (event: MouseEvent<HTMLTableElement>) => {
    if (event.button !== 0) return;
    const cell = (event.target as HTMLElement).closest('td');
    const row = Number(cell?.parentElement?.dataset.row);
    if (!cell || !Number.isInteger(row)) return;
    event.preventDefault();
    focusGrid();
    if (cell.classList.contains('result-grid__rownum')) {
      const column = selection?.focus.column ?? 0;
      const focus = { row, column };
      setSelection(event.shiftKey && selection ? { anchor: selection.anchor, focus, whole: 'rows' } : { anchor: focus, focus, whole: 'rows' });
      if (!event.shiftKey) setDetailOpen(true);
      return;
    }
    const column = Number(cell.dataset.column);
    if (!Number.isInteger(column)) return;
    const focus = { row, column };
    setSelection(event.shiftKey && selection ? { anchor: selection.anchor, focus, whole: 'cells' } : cellSelection(focus));
    dragging.current = true;
  };

  const onMouseOver = (event: MouseEvent<HTMLTableElement>) => {
    if (!dragging.current || !selection) return;
    const cell = (event.target as HTMLElement).closest('td');
    const row = Number(cell?.parentElement?.dataset.row);
    const column = Number(cell?.dataset.column);
    if (!Number.isInteger(row) || !Number.isInteger(column)) return;
    if (row !== selection.focus.row || column !== selection.focus.column) {
      setSelection({ anchor: selection.anchor, focus: { row, column }, whole: 'cells' });
    }
  };

  const openMenu = useCallback((column: number, button: HTMLElement) => {
    const grid = gridRef.current?.getBoundingClientRect();
    const at = button.getBoundingClientRect();
    if (!grid) return;
    setMenu((open) =>
      open?.column === column ? null : { column, left: Math.max(4, at.right - grid.left - 200), top: at.bottom - grid.top + 2 },
    );
  }, []);

  const onResize = useCallback((column: number, width: number) => {
    setResized((was) => new Map(was).set(column, width));
  }, []);
  const onResizeReset = useCallback((column: number) => {
    setResized((was) => {
      const next = new Map(was);
      next.delete(column);
      return next;
    });
  }, []);

  const header = (
    <GridHeader
      columns={result.columns}
      sort={sort}
      onSort={onSort}
      onMenu={openMenu}
      onResize={onResize}
      onResizeReset={onResizeReset}
      menuColumn={menu?.column ?? -1}
    />
  );

  const focus = selection?.focus ?? null;
  // Rows are keyed by their slot in the window, not by their index: as the window slides, a slot's
  // elements stay and only their text changes, which costs far less than building new ones.
  const slots = Math.max(1, windowSize(viewportHeight));
  const rows = [];
  for (let index = startIndex; index < endIndex; index++) {
    const inRange = range !== null && index >= range.top && index <= range.bottom;
    rows.push(
      <ResultRow
        key={index % slots}
        index={index}
        values={result.rows[index]}
        clipped={widths.clipped}
        idPrefix={idPrefix}
        selectedFrom={inRange ? range.left : -1}
        selectedTo={inRange ? range.right : -1}
        wholeRow={inRange && selection?.whole === 'rows'}
        activeColumn={focus?.row === index ? focus.column : -1}
      />,
    );
  }
  const activeBuilt = focus !== null && focus.row >= startIndex && focus.row < endIndex;

  return (
    <div className="result-grid" ref={gridRef}>
      <div className="result-grid__body">
        <div
          className="result-grid__scroll"
          ref={scrollRef}
          onScroll={(event) => setScrollTop(rowTop(event.currentTarget.scrollTop))}
        >
          <table
            ref={tableRef}
            className="result-grid__table"
            style={{ width: `max(100%, ${widths.total}px)` }}
            role="grid"
            tabIndex={0}
            aria-label="Query result"
            aria-rowcount={rowCount + 1}
            aria-colcount={columnCount + 1}
            aria-multiselectable="true"
            aria-activedescendant={activeBuilt ? cellId(focus.row, focus.column) : undefined}
            onKeyDown={onKeyDown}
            onCopy={onCopy}
            onMouseDown={onMouseDown}
            onMouseOver={onMouseOver}
          >
            <colgroup>
              <col style={{ width: widths.rowNumber }} />
              {widths.columns.map((width, index) => (
                <col key={index} style={{ width }} />
              ))}
              <col />
            </colgroup>
            {header}
            <tbody>
              {startIndex > 0 && (
                <tr className="result-grid__spacer" aria-hidden="true" style={{ height: offsetY }}>
                  <td colSpan={span} />
                </tr>
              )}
              {rows}
              {endIndex < rowCount && (
                <tr className="result-grid__spacer" aria-hidden="true" style={{ height: bottomSpace }}>
                  <td colSpan={span} />
                </tr>
              )}
            </tbody>
          </table>
        </div>
        {detailOpen && focus !== null && (
          <RowDetail
            result={result}
            row={focus.row}
            onClose={() => {
              setDetailOpen(false);
              focusGrid();
            }}
            onCopied={say}
          />
        )}
      </div>
      {menu && (
        <ColumnMenu
          column={menu.column}
          name={result.columns[menu.column].name}
          sort={sort}
          canSort={onSort !== undefined}
          left={menu.left}
          top={menu.top}
          onSort={(additive) => onSort?.(menu.column, additive)}
          onSelect={() => {
            const row = selection?.focus.row ?? 0;
            setSelection({ anchor: { row, column: menu.column }, focus: { row, column: menu.column }, whole: 'columns' });
          }}
          onCopy={() => copyRange({ top: 0, bottom: rowCount - 1, left: menu.column, right: menu.column })}
          onClose={(how) => {
            setMenu(null);
            if (how !== 'outside') focusGrid();
          }}
        />
      )}
      <ResultFooter result={result} status={copyStatus} onCopyAll={copyAll} note={note} />
    </div>
  );
}

// A row's values never change for a given result, so a row stays built while the window slides past it.
interface ResultRowProps {
  index: number;
  values: DisplayValue[];
  clipped: boolean[];
  idPrefix: string;
  /** The selected columns of this row, or -1 for none. */
  selectedFrom: number;
  selectedTo: number;
  wholeRow: boolean;
  /** The active cell's column when it is in this row, or -1. */
  activeColumn: number;
}

const ResultRow = memo(function ResultRow(props: ResultRowProps) {
  const { index, values, clipped, idPrefix, selectedFrom, selectedTo, wholeRow, activeColumn } = props;
  return (
    <tr className="result-row" data-row={index} aria-rowindex={index + 2}>
      <td className={wholeRow ? 'result-grid__rownum is-selected' : 'result-grid__rownum'} role="rowheader">
        {groupDigits(index + 1)}
      </td>
      {values.map((value, column) => (
        <ResultCell
          key={column}
          value={value}
          clip={clipped[column]}
          column={column}
          id={`${idPrefix}-${index}-${column}`}
          selected={column >= selectedFrom && column <= selectedTo}
          active={column === activeColumn}
        />
      ))}
      <td className="result-grid__filler" aria-hidden="true" />
    </tr>
  );
});

interface FooterProps {
  result: QueryResult;
  status: string;
  onCopyAll(form: 'tsv' | 'markdown'): void;
  note: string | null;
}

function ResultFooter({ result, status, onCopyAll, note }: FooterProps) {
  const count = result.rows.length;
  return (
    <div className="result-footer">
      <span>
        <strong>{groupDigits(count)}</strong>
        {rowsWord(count)}
      </span>
      <span>{result.columns.length} columns</span>
      <span>{formatDuration(result.elapsedMs)}</span>
      {note && <span className="result-footer__note">{note}</span>}
      {result.truncated && (
        <span className="result-footer__limit" title={limitTooltip(result.executedSql)}>
          {limitWarning}
        </span>
      )}
      <span className="result-footer__status" role="status">
        {status}
      </span>
      <span className="result-footer__actions">
        <button type="button" onClick={() => onCopyAll('tsv')} title="The shown rows with their header, as tab-separated text">
          Copy all
        </button>
        <button type="button" onClick={() => onCopyAll('markdown')} title="The shown rows with their header, as a Markdown table">
          Copy as Markdown
        </button>
      </span>
    </div>
  );
}

// One query list for the page's life: the store reads it on every display of the table, during
// scrolling too, and a fresh list for each read is work for nothing.
let narrowList: MediaQueryList | null = null;
const narrowQuery = () => (narrowList ??= window.matchMedia('(max-width: 860px)'));
const isNarrow = () => narrowQuery().matches;
function subscribeNarrow(onChange: () => void) {
  const query = narrowQuery();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

import { memo, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { formatDuration, type DisplayValue, type QueryResult } from '../../shared';
import { groupDigits } from '../locale';
import { ResultCell } from './ResultCell';
import { columnWidths } from './column-widths';
import { canvasMeasure } from './measure';
import {
  defaultViewportHeight,
  gridTypeLabel,
  gridWindow,
  limitTooltip,
  limitWarning,
  rowTop,
  rowsWord,
  windowSize,
} from './grid-rules';
import './ResultGrid.css';

export interface ResultGridProps {
  result: QueryResult | null;
  running: boolean;
  error: string | null;
  /** The latest run was cancelled: said above the result from before, or alone. */
  cancelled?: boolean;
  emptyHint?: string;
}

/** Shows where querying stands: running, failed, no rows, a table of rows, or nothing yet. */
export function ResultGrid({ result, running, error, cancelled = false, emptyHint }: ResultGridProps) {
  // The region keeps its size from one result to the next; starting from the last measurement spares
  // a second build of the rows when the next table is shown.
  const lastViewport = useRef(defaultViewportHeight);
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
    const table = <ResultTable key={resultKey(result)} result={result} viewport={lastViewport} />;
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

// A new result object, even one with the same content, is shown from its first row: keying the table
// by the object's identity builds a fresh scroll area for it.
const resultKeys = new WeakMap<QueryResult, number>();
let nextResultKey = 0;
function resultKey(result: QueryResult): number {
  let key = resultKeys.get(result);
  if (key === undefined) resultKeys.set(result, (key = ++nextResultKey));
  return key;
}

function ResultTable({ result, viewport }: { result: QueryResult; viewport: { current: number } }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Only whole rows scrolled past change which rows are built, so the offset is kept rounded down to
  // a row: a scroll within a row leaves the state as it was and React does no work for it.
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(viewport.current);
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

  const widths = useMemo(
    () => columnWidths(result, narrow ? 220 : 420, canvasMeasure(), groupDigits(result.rows.length)),
    [result, narrow],
  );

  const rowCount = result.rows.length;
  const { startIndex, endIndex, offsetY, bottomSpace } = gridWindow(scrollTop, viewportHeight, rowCount);
  const span = result.columns.length + 2;

  const header = useMemo(
    () => (
      <thead>
        <tr>
          <th className="result-grid__rownum" aria-label="Row" />
          {result.columns.map((column, index) => (
            <th key={index} title={`${column.name} · ${column.type}`}>
              <span className="result-grid__name">{column.name}</span>
              <span className="result-grid__type">{gridTypeLabel(column.type)}</span>
            </th>
          ))}
          <th className="result-grid__filler" aria-hidden="true" />
        </tr>
      </thead>
    ),
    [result],
  );

  // Rows are keyed by their slot in the window, not by their index: as the window slides, a slot's
  // elements stay and only their text changes, which costs far less than building new ones.
  const slots = Math.max(1, windowSize(viewportHeight));
  const rows = [];
  for (let index = startIndex; index < endIndex; index++) {
    rows.push(<ResultRow key={index % slots} index={index} values={result.rows[index]} clipped={widths.clipped} />);
  }

  return (
    <div className="result-grid">
      <div
        className="result-grid__scroll"
        ref={scrollRef}
        tabIndex={0}
        aria-label="Query result"
        onScroll={(event) => setScrollTop(rowTop(event.currentTarget.scrollTop))}
      >
        <table className="result-grid__table" style={{ width: `max(100%, ${widths.total}px)` }}>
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
      <ResultFooter result={result} />
    </div>
  );
}

// A row's values never change for a given result, so a row stays built while the window slides past it.
interface ResultRowProps {
  index: number;
  values: DisplayValue[];
  clipped: boolean[];
}

const ResultRow = memo(function ResultRow({ index, values, clipped }: ResultRowProps) {
  return (
    <tr className="result-row">
      <td className="result-grid__rownum">{groupDigits(index + 1)}</td>
      {values.map((value, column) => (
        <ResultCell key={column} value={value} clip={clipped[column]} />
      ))}
      <td className="result-grid__filler" aria-hidden="true" />
    </tr>
  );
});

function ResultFooter({ result }: { result: QueryResult }) {
  const count = result.rows.length;
  return (
    <div className="result-footer">
      <span>
        <strong>{groupDigits(count)}</strong>
        {rowsWord(count)}
      </span>
      <span>{result.columns.length} columns</span>
      <span>{formatDuration(result.elapsedMs)}</span>
      {result.truncated && (
        <span className="result-footer__limit" title={limitTooltip(result.executedSql)}>
          {limitWarning}
        </span>
      )}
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

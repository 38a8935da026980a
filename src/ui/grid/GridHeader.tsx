/*
 * Draws the grid's header row and turns presses on it into callbacks that carry the column's
 * index; sort, widths and the open menu all belong to the parent. A sort press passes on whether
 * Shift was held, and a drag on the edge reports a new width at each pointer move followed. The
 * component is memoized, so it is spared a render only while the parent passes the same arrays and
 * functions again.
 */
import { memo, type PointerEvent } from 'react';
import type { ColumnInfo } from '../../shared';
import type { SortKey } from '../../workbench';
import { followPointer } from '../follow-pointer';
import { gridTypeLabel } from './grid-rules';

export interface GridHeaderProps {
  columns: readonly ColumnInfo[];
  /**
   * Order matters: the first key is the main sort, and a key's place here gives the number shown
   * beside its arrow.
   */
  sort: readonly SortKey[];
  /** Absent when the result cannot be sorted again (its statement returns no rows to wrap). */
  onSort?: (column: number, additive: boolean) => void;
  /**
   * The pressed button is handed over with the index, so the receiver has the element itself to
   * work from.
   */
  onMenu: (column: number, button: HTMLElement) => void;
  onResize: (column: number, width: number) => void;
  onResizeReset: (column: number) => void;
  /** The column whose menu is open, or -1. */
  menuColumn: number;
}

/**
 * The aria-sort attribute takes the full words, not the short forms a sort key holds.
 */
const ariaSort = { asc: 'ascending', desc: 'descending' } as const;

/** Smallest width a column can be dragged to. */
export const narrowestColumn = 40;

/** The header row: per column its name and type (a sort button), its menu button and a resize edge. */
export const GridHeader = memo(function GridHeader({
  columns,
  sort,
  onSort,
  onMenu,
  onResize,
  onResizeReset,
  menuColumn,
}: GridHeaderProps) {
  const startResize = (event: PointerEvent<HTMLSpanElement>, column: number) => {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget;
    // Pointer and width are read once, at the start, and each move is measured from them, so
    // rounding does not add up over a drag. From a width of 120, moving 50 to the left gives 70;
    // moving 100 to the left would give 20, and is held at 40.
    const startX = event.clientX;
    // The parent is the header cell, so the handle must stay its direct child.
    const startWidth = handle.parentElement!.getBoundingClientRect().width;
    followPointer(handle, event.pointerId, (next) =>
      onResize(column, Math.max(narrowestColumn, Math.round(startWidth + next.clientX - startX))),
    );
  };

  return (
    <thead>
      <tr aria-rowindex={1}>
        <th className="result-grid__rownum" aria-label="Row" />
        {columns.map((column, index) => {
          // Keys refer to columns by position, which keeps two columns of the same name apart.
          // With a sort by column 2 and then column 0, column 0 is found at 1 and shows the number
          // 2; a lone key shows its arrow without a number.
          const at = sort.findIndex((key) => key.column === index);
          const key = at >= 0 ? sort[at] : undefined;
          // Built once for both forms below: a button where the result can be sorted, a plain div
          // where it cannot.
          const label = (
            <>
              <span className="result-grid__name">
                {column.name}
                {key && (
                  <span className="result-grid__sort-mark" aria-hidden="true">
                    {key.direction === 'asc' ? '▲' : '▼'}
                    {sort.length > 1 && <sup>{at + 1}</sup>}
                  </span>
                )}
              </span>
              <span className="result-grid__type">{gridTypeLabel(column.type)}</span>
            </>
          );
          // The sort and menu buttons are out of the Tab order, so Tab does not stop twice at
          // every column.
          return (
            <th
              key={index}
              title={`${column.name} · ${column.type}`}
              aria-sort={key ? ariaSort[key.direction] : undefined}
              className={key ? 'is-sorted' : undefined}
            >
              {onSort ? (
                <button
                  type="button"
                  className="result-grid__sort"
                  tabIndex={-1}
                  onClick={(event) => onSort(index, event.shiftKey)}
                >
                  {label}
                </button>
              ) : (
                <div className="result-grid__sort">{label}</div>
              )}
              <button
                type="button"
                className="result-grid__menu-button"
                tabIndex={-1}
                aria-label={`Column menu: ${column.name}`}
                aria-haspopup="menu"
                aria-expanded={menuColumn === index}
                onClick={(event) => onMenu(index, event.currentTarget)}
              >
                <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
                  <circle cx="8" cy="3.5" r="1.3" />
                  <circle cx="8" cy="8" r="1.3" />
                  <circle cx="8" cy="12.5" r="1.3" />
                </svg>
              </button>
              <span
                className="result-grid__resize"
                aria-hidden="true"
                onPointerDown={(event) => startResize(event, index)}
                onDoubleClick={() => onResizeReset(index)}
              />
            </th>
          );
        })}
        <th className="result-grid__filler" aria-hidden="true" />
      </tr>
    </thead>
  );
});

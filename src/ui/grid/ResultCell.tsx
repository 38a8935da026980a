import { memo } from 'react';
import type { DisplayValue } from '../../shared';
import { cellView } from './grid-rules';

export interface ResultCellProps {
  value: DisplayValue;
  /** The cell's column may hold text wider than the column; such cells clip and end in an ellipsis. */
  clip?: boolean;
  /** The cell's position in the grid, read by the grid's pointer handling. */
  column?: number;
  id?: string;
  selected?: boolean;
  active?: boolean;
}

/** One body cell: SQL NULL as a marker, numbers and numeric text right-aligned. */
export const ResultCell = memo(function ResultCell({ value, clip = true, column, id, selected, active }: ResultCellProps) {
  const view = cellView(value);
  let className = clip ? 'result-cell is-clipped' : 'result-cell';
  if (view.numeric) className += ' is-numeric';
  if (selected) className += ' is-selected';
  if (active) className += ' is-active';
  return (
    <td
      className={className}
      title={view.title}
      id={id}
      data-column={column}
      role={column === undefined ? undefined : 'gridcell'}
      aria-selected={column === undefined ? undefined : selected === true}
    >
      {view.text === null ? <span className="result-cell__null">NULL</span> : view.shown}
    </td>
  );
});

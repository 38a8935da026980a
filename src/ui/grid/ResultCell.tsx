import { memo } from 'react';
import type { DisplayValue } from '../../shared';
import { cellView } from './grid-rules';

export interface ResultCellProps {
  value: DisplayValue;
  /** The cell's column may hold text wider than the column; such cells clip and end in an ellipsis. */
  clip?: boolean;
}

/** One body cell: SQL NULL as a marker, numbers and numeric text right-aligned. */
export const ResultCell = memo(function ResultCell({ value, clip = true }: ResultCellProps) {
  const view = cellView(value);
  const base = clip ? 'result-cell is-clipped' : 'result-cell';
  if (view.text === null) {
    return (
      <td className={base}>
        <span className="result-cell__null">NULL</span>
      </td>
    );
  }
  return (
    <td className={view.numeric ? `${base} is-numeric` : base} title={view.title}>
      {view.shown}
    </td>
  );
});

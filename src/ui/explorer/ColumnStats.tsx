import { shortTypeName } from '../../shared';
import { binScale, flagLabel, flagTone, flagTooltip } from '../../profile';
import type { ColumnProfile } from '../../profile';
import { countText, shareText, statText } from './stat-text';

/** The figures of one column, each in the column's own display form. */
export function statRows(column: ColumnProfile, rowCount: number): [string, string][] {
  const values = rowCount - column.nullCount;
  const distinct =
    column.distinctCount !== undefined
      ? countText(column.distinctCount)
      : `≈ ${countText(Math.min(column.approxDistinct, values))}`;
  const rows: [string, string][] = [
    ['Values', countText(values)],
    ['Empty', column.nullCount > 0 ? `${countText(column.nullCount)} (${shareText(column.nullCount, rowCount)})` : 'none'],
    ['Distinct', distinct],
  ];
  if (column.min !== undefined) rows.push(['Min', statText(column.min, column.type, true)]);
  if (column.max !== undefined) rows.push(['Max', statText(column.max, column.type, true)]);
  const ordered = binScale(column.type) !== undefined || column.q50 !== undefined;
  if (ordered && column.avg !== undefined) rows.push(['Mean', statText(column.avg, column.type, false)]);
  if (column.std !== undefined) rows.push(['Std dev', statText(column.std, /^DECIMAL/i.test(column.type) ? column.type : 'DOUBLE', false)]);
  if (column.q25 !== undefined) rows.push(['Quartiles', [column.q25, column.q50, column.q75].map((q) => statText(q, column.type, true)).join(' · ')]);
  return rows;
}

export function FlagChips({ column }: { column: ColumnProfile }) {
  return (
    <span className="column-chips">
      {column.flags.map((flag) => (
        <span key={flag} className={`chip tone-${flagTone(flag)}`} title={flagTooltip(flag)}>
          {flagLabel(flag)}
        </span>
      ))}
    </span>
  );
}

export function TypeLabel({ type }: { type: string }) {
  return (
    <span className="column-type" title={type}>
      {shortTypeName(type)}
    </span>
  );
}

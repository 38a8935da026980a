import { shortTypeName } from '../../shared';
import { binScale, flagLabel, flagTone, flagTooltip, groupedDistinct } from '../../profile';
import type { ColumnDistribution, ColumnProfile, DistinctCheck } from '../../profile';
import { countText, shareText, statText } from './stat-text';

/**
 * The figures of one column, each in the column's own display form. The distinct count is exact
 * where it was counted, by the summary or by the top values' grouping, and marked "≈" elsewhere,
 * with the state of an exact count still to come.
 */
export function statRows(
  column: ColumnProfile,
  rowCount: number,
  distribution?: ColumnDistribution,
  check?: DistinctCheck,
): [string, string][] {
  const values = rowCount - column.nullCount;
  const counted = column.distinctCount ?? groupedDistinct(distribution, values);
  const estimate = `≈ ${countText(Math.min(column.approxDistinct, values))}`;
  const distinct =
    counted !== undefined ? countText(counted) : column.distinctPending ? `${estimate} (${pendingText(check)})` : estimate;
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
  // Quartiles are estimates: fractional ones are rounded like the mean, whole and decimal ones kept.
  const exactQuartiles = binScale(column.type) !== 'decimal' || /^DECIMAL/i.test(column.type.trim());
  if (column.q25 !== undefined) {
    const quartiles = [column.q25, column.q50, column.q75].map((q) => statText(q, column.type, exactQuartiles));
    rows.push(['Quartiles', quartiles.join(' · ')]);
  }
  return rows;
}

function pendingText(check: DistinctCheck | undefined): string {
  if (check?.status === 'failed') return 'exact count failed';
  if (check?.status === 'stopped') return 'exact count stopped';
  return 'counting exactly…';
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

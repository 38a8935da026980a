/*
 * Turns the counts of one column into clickable bars, as a small strip or a large card. Once the
 * cases with nothing to draw have returned, barsOf brings histogram bins and top values into the
 * same shape, so the readout, the pick and the keyboard handling need only a bar's index. barProps
 * puts those handlers on whichever element draws the bar. Hover and focus share one state, while a
 * second one remembers which bar holds the tab stop. A pick leaves through onPick as query text;
 * nothing is run here.
 */
import { useState } from 'react';
import { binCondition, rowsQuery, valueCondition } from '../../profile';
import type { BinCount, ColumnDistribution, ColumnProfile } from '../../profile';
import { FailureNote } from './FailureNote';
import { countText, shareText, statText } from './stat-text';

/** What a bar is: its label for the reader, its row count, and the condition that finds its rows. */
interface Bar {
  label: string;
  count: number;
  condition: string;
}

/** A bin's range in the column's display form, saying which ends belong to it. */
export function binLabel(bin: BinCount, type: string): string {
  const lower = statText(bin.lower, type, true);
  const upper = statText(bin.upper, type, true);
  // With both ends included, equal ends mean a bin of one value, so 5 to 5 reads "5" rather than a
  // range.
  if (bin.bounds === '[]') return lower === upper ? lower : `${lower} – ${upper}`;
  if (bin.bounds === '(]') return `over ${lower} up to ${upper}`;
  return `${lower} up to ${upper}`;
}

function barsOf(column: ColumnProfile, distribution: ColumnDistribution): Bar[] {
  if (distribution.kind === 'histogram') {
    return distribution.bins.map((bin) => ({
      label: binLabel(bin, column.type),
      count: bin.count,
      condition: binCondition(column, bin),
    }));
  }
  if (distribution.kind === 'top') {
    // The condition is built from the raw value, not from the label, so the wording "(empty text)"
    // stays out of the query.
    return distribution.values.map((value) => ({
      label: value.value === '' ? '(empty text)' : value.value,
      count: value.count,
      condition: valueCondition(column, value.value),
    }));
  }
  return [];
}

export interface DistributionProps {
  column: ColumnProfile;
  distribution: ColumnDistribution | undefined;
  rowCount: number;
  tableName: string;
  /** Small: a strip for the tables panel; large: the explorer's card. */
  size: 'small' | 'large';
  onPick(sql: string): void;
}

/**
 * One column's shape, drawn from the counts as SVG: bins left to right for numbers and times, the
 * most frequent values top to bottom for the rest. Every bar says what it holds on hover and focus,
 * and a click or Enter puts the query for its rows into the editor.
 */
export function Distribution({ column, distribution, rowCount, tableName, size, onPick }: DistributionProps) {
  // Both states are declared before the early returns below, since React needs the same hooks in
  // the same order on every render, also when the distribution arrives later.
  const [hovered, setHovered] = useState<number | null>(null);
  // One tab stop per picture; the arrow keys move between its bars.
  const [active, setActive] = useState(0);
  if (!distribution) {
    return <div className={`distribution ${size} pending`} aria-label="Not drawn yet" />;
  }
  if (distribution.kind === 'empty') return <p className={`distribution-note ${size}`}>Every row is empty</p>;
  if (distribution.kind === 'distinct') return <p className={`distribution-note ${size}`}>Every value is different</p>;
  if (distribution.kind === 'failed') {
    // The panel's strip has room for two words; the explorer's card says why, in full.
    if (size === 'small') {
      return (
        <p className="distribution-note small failed" title={`Could not draw this column: ${distribution.message}`}>
          Not drawn
        </p>
      );
    }
    return (
      <FailureNote
        text={`Could not draw this column: ${distribution.message}`}
        detail={distribution.detail}
        className="distribution-failed"
      />
    );
  }
  const bars = barsOf(column, distribution);
  // Shares are taken of all rows, empty ones included, so the bars of a column with empty rows add
  // up to less than the whole.
  const readout = (index: number) => {
    const bar = bars[index];
    return `${bar.label}: ${countText(bar.count)} ${bar.count === 1 ? 'row' : 'rows'} (${shareText(bar.count, rowCount)})`;
  };
  const pick = (index: number) => onPick(rowsQuery(tableName, bars[index].condition));
  const tail =
    distribution.kind === 'top' && distribution.otherValues > 0
      ? `${countText(distribution.otherValues)} others: ${countText(distribution.otherRows)} rows`
      : null;
  const nulls = column.nullCount > 0 ? `${countText(column.nullCount)} empty (${shareText(column.nullCount, rowCount)})` : null;
  const steps: Record<string, (index: number) => number> = {
    ArrowRight: (index) => index + 1,
    ArrowDown: (index) => index + 1,
    ArrowLeft: (index) => index - 1,
    ArrowUp: (index) => index - 1,
    Home: () => 0,
    End: () => bars.length - 1,
  };
  // Enter and Space act as a click does; preventDefault keeps Space from scrolling the page. Keys
  // without a step are left to the browser, so Tab still leaves the picture.
  const keyed = (index: number) => (event: React.KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      pick(index);
      return;
    }
    const step = steps[event.key];
    if (!step) return;
    event.preventDefault();
    // The target is clamped, not wrapped: with 12 bars, ArrowRight on index 11 gives 12 and comes
    // back to 11. The bars are found in document order, which is the order of their indexes.
    const next = Math.min(bars.length - 1, Math.max(0, step(index)));
    const siblings = event.currentTarget.closest('.distribution')?.querySelectorAll<HTMLElement | SVGElement>('[data-bar]');
    siblings?.[next]?.focus();
  };
  // Only the large size has a tab stop. The remembered index is clamped because the bars can
  // change under it: 9 remembered with 4 bars left gives 3, so one bar stays reachable.
  const barProps = (index: number) => ({
    className: hovered === index ? 'dist-bar hovered' : 'dist-bar',
    role: 'button',
    'data-bar': index,
    tabIndex: size === 'large' && index === Math.min(active, bars.length - 1) ? 0 : -1,
    'aria-label': readout(index),
    onMouseEnter: () => setHovered(index),
    // Clears the mark only while it is still this bar's own, so the pointer leaving one bar does
    // not blank the readout of another that has since taken the focus.
    onMouseLeave: () => setHovered((current) => (current === index ? null : current)),
    onFocus: () => {
      setHovered(index);
      setActive(index);
    },
    onBlur: () => setHovered((current) => (current === index ? null : current)),
    onClick: () => pick(index),
    onKeyDown: keyed(index),
  });

  if (distribution.kind === 'histogram') {
    const width = size === 'large' ? 260 : 200;
    const height = size === 'large' ? 72 : 12;
    // At least 1, so that bins which are all zero do not divide by zero.
    const most = Math.max(1, ...bars.map((bar) => bar.count));
    const step = width / bars.length;
    return (
      <div className={`distribution ${size}`}>
        <svg
          viewBox={`0 0 ${width} ${height}`}
          width={width}
          height={height}
          preserveAspectRatio="none"
          className="histogram"
          aria-label={`Histogram of ${column.name}`}
        >
          {bars.map((bar, index) => {
            // Heights are relative to the fullest bin. In the large size 50 of 100 gives 0.5 × 71
            // = 35.5, while 1 of 1,000 would give 0.071 and is raised to 1 to stay visible. An
            // empty bin keeps 0, so it can be told from a nearly empty one.
            const h = bar.count === 0 ? 0 : Math.max(1, (bar.count / most) * (height - 1));
            return (
              <g key={index} {...barProps(index)}>
                {/* The whole column is the target, so a thin bar is as easy to reach as a tall one. */}
                <rect className="dist-hit" x={index * step} y={0} width={step} height={height} />
                <rect className="dist-fill" x={index * step + 0.5} y={height - h} width={Math.max(0.5, step - 1)} height={h} />
                <title>{readout(index)}</title>
              </g>
            );
          })}
        </svg>
        {size === 'large' && (
          <>
            <div className="histogram-axis">
              <span>{statText(column.min, column.type, true)}</span>
              <span>{statText(column.max, column.type, true)}</span>
            </div>
            <p className="distribution-readout" aria-live="polite">
              {hovered !== null ? readout(hovered) : (nulls ?? '\u00a0')}
            </p>
          </>
        )}
      </div>
    );
  }

  // Cutting from the front keeps each index valid for the full list, which readout and pick look
  // up.
  const shown = size === 'large' ? bars : bars.slice(0, 5);
  const most = Math.max(1, ...shown.map((bar) => bar.count));
  if (size === 'small') {
    const width = 200;
    const height = 12;
    const total = Math.max(1, rowCount);
    let x = 0;
    return (
      <div className="distribution small">
        <svg
          viewBox={`0 0 ${width} ${height}`}
          width={width}
          height={height}
          preserveAspectRatio="none"
          className="dist-strip"
          aria-label={`Most frequent values of ${column.name}`}
        >
          {shown.map((bar, index) => {
            // Widths are shares of all rows: 250 of 1,000 rows take 50 of the 200 units, and the
            // part of the strip left blank stands for the rows not shown. Narrow values are raised
            // to one unit.
            const w = Math.max(1, (bar.count / total) * width);
            const rect = (
              <g key={index} {...barProps(index)}>
                <rect className="dist-fill" x={x} y={2} width={Math.max(0.5, w - 1)} height={height - 4} opacity={1 - index * 0.15} />
                <title>{readout(index)}</title>
              </g>
            );
            // x moves on only after the bar is built, so each one starts where the one before it
            // ended; the bars must be mapped in order.
            x += w;
            return rect;
          })}
        </svg>
      </div>
    );
  }
  // The bar's length compares with the most frequent value, the printed share with all rows: 30
  // rows next to a top value of 60 fill 50%, even if they are 15% of 200 rows. className has to
  // follow the spread, or the SVG class from barProps would win.
  return (
    <div className="distribution large">
      <ul className="dist-values">
        {shown.map((bar, index) => (
          <li key={index}>
            <span {...barProps(index)} className={hovered === index ? 'dist-value hovered' : 'dist-value'} title={readout(index)}>
              <span className="dist-value-bar" style={{ width: `${(bar.count / most) * 100}%` }} aria-hidden="true" />
              <span className="dist-value-label">{bar.label}</span>
              <span className="dist-value-count">{countText(bar.count)}</span>
              <span className="dist-value-share">{shareText(bar.count, rowCount)}</span>
            </span>
          </li>
        ))}
      </ul>
      {(tail || nulls) && <p className="distribution-readout">{[tail, nulls].filter(Boolean).join(' · ')}</p>}
    </div>
  );
}

/*
 * Draws one row of a query result as a list of column names, types and values. Each value passes
 * through detailValue, whose answer chooses between a NULL marker, a block with a copy button and
 * a plain span. A copy button writes the block's text as laid out, reports through onCopied and
 * marks its column.
 */
import { useEffect, useId, useState } from 'react';
import type { QueryResult } from '../../shared';
import { CrossButton } from '../CrossButton';
import { groupDigits } from '../locale';
import { detailValue } from './detail-view';
import { gridTypeLabel } from './grid-rules';

export interface RowDetailProps {
  result: QueryResult;
  /**
   * Zero-based index into result.rows, so row 0 is headed "Row 1". It must point at an existing
   * row, since the cells are read from it without a check.
   */
  row: number;
  onClose(): void;
  /**
   * Called with a message for a failed copy as well as for a successful one.
   */
  onCopied(message: string): void;
}

/** One row as name and value pairs; long, many-lined and JSON values whole, each with a copy button. */
export function RowDetail({ result, row, onClose, onCopied }: RowDetailProps) {
  const titleId = useId();
  const values = result.rows[row];
  // Index of the column last copied; -1 matches no column, so every button reads "Copy".
  const [copiedAt, setCopiedAt] = useState(-1);
  // The panel may stay mounted while row changes; without this reset the same column of the next
  // row would still read "Copied".
  useEffect(() => setCopiedAt(-1), [row]);

  const copy = async (text: string, column: number) => {
    try {
      // Awaited inside the try, so a refused write reaches the catch and the column is marked only
      // after the text was written.
      await navigator.clipboard.writeText(text);
      setCopiedAt(column);
      onCopied(`Copied the value of ${result.columns[column].name}`);
    } catch {
      onCopied('Could not reach the clipboard.');
    }
  };

  return (
    <aside className="row-detail" aria-labelledby={titleId}>
      <div className="row-detail__head">
        <h2 id={titleId} className="row-detail__title">
          Row {groupDigits(row + 1)}
          <span className="row-detail__of"> of {groupDigits(result.rows.length)}</span>
        </h2>
        <CrossButton label="Close row detail" tooltip onClick={onClose} />
      </div>
      {/* Focusable, so that a list taller than the panel can be scrolled from the keyboard. */}
      <dl className="row-detail__list" tabIndex={0}>
        {result.columns.map((column, index) => {
          const view = detailValue(values[index]);
          return (
            <div key={index} className="row-detail__pair">
              <dt>
                <span className="row-detail__name">{column.name}</span>{' '}
                <span className="row-detail__type">{gridTypeLabel(column.type)}</span>
              </dt>
              <dd>
                {view.text === null ? (
                  <span className="result-cell__null">NULL</span>
                ) : view.block ? (
                  <>
                    <pre className="row-detail__block">{view.text}</pre>
                    <button
                      type="button"
                      className="row-detail__copy"
                      aria-label={`${copiedAt === index ? 'Copied' : 'Copy'} value of ${column.name}`}
                      onClick={() => void copy(view.text!, index)}
                    >
                      {copiedAt === index ? 'Copied' : 'Copy'}
                    </button>
                  </>
                ) : (
                  <span className="row-detail__value">{view.text === '' ? '\u00a0' : view.text}</span>
                )}
              </dd>
            </div>
          );
        })}
      </dl>
    </aside>
  );
}

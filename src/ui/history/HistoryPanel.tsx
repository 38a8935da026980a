/*
 * Draws the list of past runs from the workbench's state, narrowed by a search text that lives in
 * this component alone. The count and the Clear button go by the whole history, the list by the
 * filtered part. Clicks are passed on to the workbench, and the panel holds no copy of the runs to
 * keep in step.
 */
import { useId, useMemo, useState } from 'react';
import { searchHistory } from '../../session';
import type { WorkbenchApi } from '../../workbench';
import { CrossButton } from '../CrossButton';
import { useWorkbenchState } from '../use-workbench-state';
import { historyOutcome, historyWhen } from './history-view';
import './HistoryPanel.css';

export interface HistoryPanelProps {
  workbench: WorkbenchApi;
  onClose(): void;
  /** Wall clock for "5 min ago"; the real one unless a test gives its own. */
  now?: () => number;
}

/** Every run, newest first, searchable; a click puts the query back in the editor. */
export function HistoryPanel({ workbench, onClose, now = Date.now }: HistoryPanelProps) {
  const { history } = useWorkbenchState(workbench);
  const [search, setSearch] = useState('');
  // Filters again only when the runs or the search text change; a render for another reason reuses
  // the last result.
  const shown = useMemo(() => searchHistory(history, search), [history, search]);
  const headingId = useId();
  // The clock is read once per render, so all ages in the list are measured from the same moment.
  // No timer runs here: "5 min ago" stays as it is until the next render.
  const at = now();

  return (
    <section className="history-panel" aria-labelledby={headingId}>
      <header className="history-panel__head">
        <h2 className="history-panel__title" id={headingId}>
          History
        </h2>
        <span className="sidebar-count">{history.length}</span>
        <button
          type="button"
          className="small history-panel__clear"
          disabled={history.length === 0}
          onClick={() => workbench.clearHistory()}
        >
          Clear history
        </button>
        <CrossButton label="Close history" onClick={onClose} />
      </header>
      <input
        type="search"
        className="history-panel__search"
        placeholder="Search history"
        aria-label="Search history"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Escape closes the panel only from an empty field. With text in it the key is left to
          // the browser, which may clear a search field by itself.
          if (event.key === 'Escape' && search === '') onClose();
        }}
      />
      {shown.length === 0 ? (
        <p className="history-panel__empty">
          {history.length === 0 ? 'Queries you run appear here.' : 'No query in the history matches.'}
        </p>
      ) : (
        <ol className="history-panel__list">
          {shown.map((entry, index) => (
            <li key={`${entry.at}:${index}`}>
              <button
                type="button"
                className={entry.ok ? 'history-entry' : 'history-entry is-failed'}
                title={entry.error ?? 'Put this query in the editor'}
                onClick={() => workbench.setSql(entry.sql)}
              >
                <code className="history-entry__sql">{entry.sql}</code>
                <span className="history-entry__meta">
                  <span>{historyWhen(entry.at, at)}</span>
                  <span className="history-entry__outcome">{historyOutcome(entry)}</span>
                </span>
              </button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

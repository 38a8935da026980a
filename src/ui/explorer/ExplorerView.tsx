/*
 * Renders one table's columns as cards, each with a picture, flags and figures, under a head that
 * shows progress and offers to stop or resume the work. Everything shown comes from the
 * workbench's state, looked up by table id: the profile supplies the columns and figures, the
 * exploration supplies the pictures as they arrive. Buttons only call the workbench, and the view
 * changes when the state does. The search text is the one piece of state kept here. Cards are
 * memoized, so the props passed to them have to keep their identity between renders.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { suggestQueries } from '../../profile';
import type { ColumnDistribution, ColumnProfile, TableProfile } from '../../profile';
import type { Exploration, WorkbenchApi } from '../../workbench';
import { useWorkbenchState } from '../use-workbench-state';
import { FlagChips, statRows, TypeLabel } from './ColumnStats';
import { SuggestionButton } from '../SuggestionButton';
import { Distribution } from './Distribution';
import { cutNames } from './name-cut';
import { countText } from './stat-text';
import { DistinctNote } from './DistinctNote';
import './ExplorerView.css';

/** The progress line: "Drawing 3 of 12 columns", the exact distinct counts before it, and what holds them up. */
export function progressText(exploration: Exploration | undefined, profile: TableProfile | undefined): string {
  // The order of these checks matters: without a profile there are no columns to count, and
  // without an exploration there is no status to read.
  if (!profile) return 'Profiling…';
  if (!exploration) return 'Waiting to draw the columns';
  const counted = `${countText(exploration.done)} of ${countText(exploration.total)} columns`;
  const check = profile.distinctCheck?.status;
  // Both conditions are needed: the check may still be marked running while the exploration is
  // drawing, and then the column progress is the better answer. A done or stopped run falls
  // through to the switch as well.
  if (check === 'running' && exploration.counting && exploration.status !== 'done' && exploration.status !== 'stopped') {
    if (exploration.status === 'paused') return 'Counting distinct values — paused while your query runs';
    if (exploration.status === 'queued') return 'Waiting behind another table to count distinct values';
    return 'Counting distinct values exactly…';
  }
  switch (exploration.status) {
    case 'done': {
      // A picture that failed says so on its card; the line does not count it as drawn.
      const failed = [...exploration.distributions.values()].filter((drawn) => drawn.kind === 'failed').length;
      if (failed === 0) return `${countText(exploration.total)} columns drawn`;
      // With 3 columns and 3 failures this reads "0 of 3 columns drawn"; with 2 and 1 it reads "1
      // of 2". The floor at 0 keeps the line from showing a negative number if more failures are
      // stored than the total counts.
      return `${countText(Math.max(0, exploration.total - failed))} of ${countText(exploration.total)} columns drawn`;
    }
    case 'paused':
      return `${counted} — paused while your query runs`;
    case 'stopped':
      // A run stopped during the distinct count names that count, since "Stopped at 0 of 3
      // columns" would hide what was left undone.
      return check === 'stopped' ? 'Stopped before the exact distinct counts' : `Stopped at ${counted}`;
    case 'queued':
      return `Waiting behind another table — ${counted}`;
    default:
      return `Drawing ${counted}`;
  }
}

/** The wider view of one table's columns, in the result area, opened from the table's entry. */
export function ExplorerView({ workbench, tableId }: { workbench: WorkbenchApi; tableId: string }) {
  const { tables, profiles, explorations } = useWorkbenchState(workbench);
  const [filter, setFilter] = useState('');
  const table = tables.find((t) => t.id === tableId);
  const profile = profiles.get(tableId);
  const exploration = explorations.get(tableId);
  // Kept stable with `useCallback`: a new function on each render would defeat the memoized cards,
  // and typing in the search field would redraw them all.
  const pick = useCallback((sql: string) => workbench.setSql(sql), [workbench]);
  // Short names are worked out from the full list of columns, not the filtered one, so a card
  // keeps its name while the user searches. The map is keyed by full name and rebuilt only when
  // the profile object changes.
  const cuts = useMemo(() => {
    const names = profile?.columns.map((column) => column.name) ?? [];
    return new Map(names.map((name, i) => [name, cutNames(names, 28)[i]]));
  }, [profile]);
  // Covers a table that is no longer in the workbench. It has to stay below the hooks, which React
  // requires to run in the same order on each render.
  if (!table) return null;
  // " SubCat " becomes "subcat". An empty search leaves an empty needle, which every name
  // includes, so all columns are shown.
  const needle = filter.trim().toLowerCase();
  const columns = (profile?.columns ?? []).filter((column) => column.name.toLowerCase().includes(needle));
  // Queued and paused count as working too, so Stop is offered before the first picture starts and
  // while the user's own query holds the work up.
  const working = exploration?.status === 'running' || exploration?.status === 'queued' || exploration?.status === 'paused';
  // Pictures that failed are drawn again on request; a count that did not finish offers its own button.
  const countNoted = profile?.distinctCheck?.status === 'failed' || profile?.distinctCheck?.status === 'stopped';
  // Offered only once the run is done, and not beside a count that failed or was stopped, because
  // the note then has its own retry. All of these buttons lead to the same `continueExploring`.
  const redraw =
    exploration?.status === 'done' && !countNoted && [...exploration.distributions.values()].some((drawn) => drawn.kind === 'failed');
  return (
    <div className="explorer" aria-label={`Explorer of ${table.name}`}>
      <header className="explorer-head">
        <h2 className="explorer-title">{table.name}</h2>
        <span className="explorer-meta">
          {profile ? `${countText(profile.rowCount)} rows · ${countText(profile.columns.length)} columns` : `${table.columns.length} columns`}
        </span>
        <span className="explorer-progress" role="status">
          {progressText(exploration, profile)}
        </span>
        {working && (
          <button type="button" className="small" onClick={() => workbench.stopExploring()}>
            Stop
          </button>
        )}
        {(exploration?.status === 'stopped' || redraw) && (
          <button type="button" className="small" onClick={() => workbench.continueExploring(tableId)}>
            {redraw ? 'Draw again' : 'Continue'}
          </button>
        )}
        <input
          type="search"
          className="explorer-search"
          placeholder="Find a column"
          aria-label="Find a column by name"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
        <button type="button" className="small" onClick={() => workbench.closeExplorer()}>
          Back to result
        </button>
      </header>
      <DistinctNote
        profile={profile}
        exploration={exploration}
        className="explorer-note"
        offerRetry={exploration?.status !== 'stopped'}
        onRetry={() => workbench.continueExploring(tableId)}
      />
      {profile && <ExplorerSuggestions profile={profile} workbench={workbench} />}
      {profile && columns.length === 0 && <p className="explorer-empty">No column’s name holds “{filter}”.</p>}
      <ul className="explorer-cards">
        {columns.map((column) => (
          <ColumnCard
            key={column.name}
            column={column}
            shownName={cuts.get(column.name) ?? column.name}
            profile={profile!}
            distribution={exploration?.distributions.get(column.name)}
            onPick={pick}
          />
        ))}
      </ul>
    </div>
  );
}

interface ColumnCardProps {
  column: ColumnProfile;
  /**
   * The possibly shortened name for display; the full name stays in `column.name`, which the card
   * puts in its tooltip.
   */
  shownName: string;
  /**
   * Compared by identity, so a replaced profile, for example after the exact count, renders each
   * card again, while a new picture leaves this prop as it was.
   */
  profile: TableProfile;
  /**
   * Undefined until this column's picture has arrived; the card is shown with its figures before
   * that.
   */
  distribution: ColumnDistribution | undefined;
  onPick(sql: string): void;
}

/** Drawn again only when its own column's picture arrives, not whenever another column's does. */
const ColumnCard = memo(function ColumnCard({ column, shownName, profile, distribution, onPick }: ColumnCardProps) {
  return (
    <li className="explorer-card">
      <div className="card-head">
        <span className="card-name" title={column.name}>
          {shownName}
        </span>
        <TypeLabel type={column.type} />
      </div>
      <FlagChips column={column} />
      <Distribution
        column={column}
        distribution={distribution}
        rowCount={profile.rowCount}
        tableName={profile.tableName}
        size="large"
        onPick={onPick}
      />
      <dl className="card-stats">
        {statRows(column, profile.rowCount, distribution, profile.distinctCheck).map(([label, value]) => (
          <div key={label} className="card-stat">
            <dt>{label}</dt>
            <dd title={value}>{value}</dd>
          </div>
        ))}
      </dl>
    </li>
  );
});

function ExplorerSuggestions({ profile, workbench }: { profile: TableProfile; workbench: WorkbenchApi }) {
  // Suggestions are derived from the profile alone, so the search field does not narrow them.
  // Their labels serve as React keys and must differ from one another.
  const suggestions = suggestQueries(profile);
  // Without suggestions the whole block is left out, so its title never stands over an empty row.
  if (suggestions.length === 0) return null;
  return (
    <div className="explorer-suggestions">
      <span className="suggestions-title">Queries worth running</span>
      {suggestions.map((suggestion) => (
        <SuggestionButton key={suggestion.label} suggestion={suggestion} workbench={workbench} className="small" />
      ))}
    </div>
  );
}

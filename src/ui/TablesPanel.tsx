/*
 * Lists the loaded tables as entries that open one at a time, each with its actions, columns,
 * profile results and suggested queries. TablesPanel reads the workbench state and hands every
 * entry its own profile and exploration, looked up by table id. It keeps only two things itself:
 * which table is open and which one shows the profiling wait. Clicks go back to the workbench, and
 * their results arrive through its state rather than as return values.
 */
import { useMemo, useState } from 'react';
import { formatBytes, shortTypeName, type ColumnInfo, type TableHandle } from '../shared';
import { flagLabel, flagTone, flagTooltip, percentLabel, suggestQueries, type TableProfile } from '../profile';
import type { Exploration, WorkbenchApi } from '../workbench';
import { Distribution } from './explorer/Distribution';
import { DistinctNote } from './explorer/DistinctNote';
import { progressText } from './explorer/ExplorerView';
import { cutNames } from './explorer/name-cut';
import { appendToQuery, columnFragment } from './append-to-query';
import { CrossButton } from './CrossButton';
import { SuggestionButton } from './SuggestionButton';
import { NotesMark, TableReading } from './TableReading';
import { useEditorCommands } from './editor/editor-commands';
import { groupDigits } from './locale';
import { useWorkbenchState } from './use-workbench-state';
import './TablesPanel.css';

/** Columnar files share a badge colour, JSON in both forms another, logs a third; CSV and TSV stay dimmed. */
function badgeFamily(format: string): string {
  // Both spellings of a family end in one CSS class, so parquet and arrow give columnar. A format
  // not named here gets plain.
  switch (format) {
    case 'parquet':
    case 'arrow':
      return 'columnar';
    case 'json':
    case 'ndjson':
      return 'json';
    case 'log':
      return 'log';
    default:
      return 'plain';
  }
}

/**
 * Has to be mounted when tables already exist if the first is to open, because that choice is made
 * once, at mounting.
 */
export function TablesPanel({ workbench }: { workbench: WorkbenchApi }) {
  const { tables, profiles, explorations, rereading } = useWorkbenchState(workbench);
  // The initializer runs on the first render only, so tables added later do not change what is
  // open. The id may outlive its table; then no entry matches and all are closed.
  const [expandedTableId, setExpandedTableId] = useState<string | null>(() => tables[0]?.id ?? null);
  // One marker for the whole panel: starting a second profiling moves it to that table, and the
  // earlier one no longer shows as waiting.
  const [profilingTableId, setProfilingTableId] = useState<string | null>(null);

  // Shows the wait, asks the workbench for the profile and ends the wait. The returned profile is
  // not used, since the entry gets it from the profiles map in the state.
  const profile = async (table: TableHandle) => {
    // Set before the await, so the button is disabled at once and not only when the answer comes.
    setProfilingTableId(table.id);
    try {
      await workbench.profileFor(table);
    } finally {
      // Whichever table the marker names by now: any answer ends the wait the panel shows.
      setProfilingTableId(null);
    }
  };

  return (
    <ul className="tables-panel">
      {tables.map((table) => (
        <TableEntry
          key={table.id}
          table={table}
          profile={profiles.get(table.id)}
          exploration={explorations.get(table.id)}
          open={expandedTableId === table.id}
          profiling={profilingTableId === table.id}
          reading={rereading !== null}
          onToggle={() => setExpandedTableId((id) => (id === table.id ? null : table.id))}
          onProfile={() => void profile(table)}
          workbench={workbench}
        />
      ))}
    </ul>
  );
}

/**
 * What one entry needs from the panel. The open and profiling marks are passed down as booleans
 * because the panel owns the ids behind them.
 */
interface TableEntryProps {
  table: TableHandle;
  /**
   * Undefined until the table has been profiled, which hides the column shapes and the
   * suggestions.
   */
  profile: TableProfile | undefined;
  exploration: Exploration | undefined;
  open: boolean;
  /**
   * True for the one table the panel's marker names; it disables only that table's profile button.
   */
  profiling: boolean;
  /** A table's file is being read again; one at a time. */
  reading: boolean;
  /**
   * Closes the entry if it is open; otherwise opens it, which closes whichever other one was open.
   */
  onToggle(): void;
  onProfile(): void;
  workbench: WorkbenchApi;
}

/**
 * One table: a head and meta line that are always shown, and a body rendered only while it is
 * open. The body is taken out of the DOM on closing, not hidden, so component state inside it
 * starts afresh at the next opening.
 */
function TableEntry({ table, profile, exploration, open, profiling, reading, onToggle, onProfile, workbench }: TableEntryProps) {
  // Names cut in the middle where they must be, so that columns sharing a long start stay apart.
  const shownNames = useMemo(() => cutNames(table.columns.map((column) => column.name), 26), [table.columns]);
  // May be absent, and its current may be empty, hence the two optional steps where it is used.
  const editor = useEditorCommands();
  // At the editor's caret, undoably; without an editor on the page, at the end of the text.
  const insert = (fragment: string) => {
    // A falsy result from the editor, whether it is missing or its insert reports so, leads to the
    // fallback. The fallback passes a function so that the fragment is added to the latest text
    // and not to a copy from an earlier render.
    if (!editor?.current?.insert(fragment)) workbench.setSql((current) => appendToQuery(current, fragment));
  };
  // Built from the table's id, so it differs between entries. The toggle refers to it only while
  // open, since no element carries it otherwise.
  const bodyId = `table-body-${table.id}`;
  // The wait takes precedence over an existing profile, so a table profiled before reads
  // "Profiling…" while it is asked again. "Profiled" is a label and not a lock: the button can
  // still be pressed.
  const profileLabel = profiling ? 'Profiling…' : profile ? 'Profiled' : 'Profile columns';
  return (
    <li className={open ? 'table-entry open' : 'table-entry'}>
      <div className="table-head">
        <button
          type="button"
          className="table-toggle"
          aria-expanded={open}
          aria-controls={open ? bodyId : undefined}
          onClick={onToggle}
        >
          <span className="table-chevron" aria-hidden="true">
            ›
          </span>
          <span className="table-name">{table.name}</span>
        </button>
        <CrossButton
          className="table-remove"
          label={`Remove ${table.fileName}`}
          tooltip
          onClick={() => workbench.removeTable(table.id)}
        />
      </div>
      <div className="table-meta">
        <span className={`format-badge ${badgeFamily(table.format)}`}>{table.format.toUpperCase()}</span>
        <span>{formatBytes(table.sizeBytes)}</span>
        <span>{table.columns.length} cols</span>
        {table.rowCount !== undefined && <span>{groupDigits(table.rowCount)} rows</span>}
        <NotesMark notes={table.notes} />
      </div>
      {open && (
        <div className="table-body" id={bodyId}>
          <TableReading table={table} workbench={workbench} />
          <div className="table-actions">
            <button type="button" className="small" onClick={() => workbench.previewTable(table)}>
              Preview
            </button>
            <button type="button" className="small" disabled={profiling} onClick={onProfile}>
              {profileLabel}
            </button>
            <button type="button" className="small" onClick={() => workbench.openExplorer(table)}>
              Explore
            </button>
            {workbench.canReopen && (
              <button
                type="button"
                className="small"
                disabled={reading}
                title={`Read ${table.fileName} again as it is on disk now`}
                onClick={() => workbench.reopenTable(table.id)}
              >
                Open again
              </button>
            )}
          </div>
          {profile && exploration && exploration.status !== 'done' && (
            <p className="table-progress" role="status">
              {progressText(exploration, profile)}
            </p>
          )}
          <DistinctNote
            profile={profile}
            exploration={exploration}
            className="table-note"
            offerRetry
            onRetry={() => workbench.continueExploring(table.id)}
          />
          <ul className="column-list">
            {table.columns.map((column, index) => (
              <ColumnRow
                key={`${index}:${column.name}`}
                column={column}
                shownName={shownNames[index]}
                profile={profile}
                exploration={exploration}
                onInsert={() => insert(columnFragment(column.name))}
                onPick={(sql) => workbench.setSql(sql)}
              />
            ))}
          </ul>
          {profile && <Suggestions profile={profile} workbench={workbench} />}
        </div>
      )}
    </li>
  );
}

/**
 * The column comes with two names: column.name is the real one, used for inserting, the tooltip
 * and the accessible label, while shownName may be cut and is for display only.
 */
interface ColumnRowProps {
  column: ColumnInfo;
  shownName: string;
  profile: TableProfile | undefined;
  /**
   * The distribution is drawn only when this is present along with the profile; the chips need the
   * profile alone.
   */
  exploration: Exploration | undefined;
  onInsert(): void;
  /**
   * Receives finished SQL, which the entry sets as the whole query text, unlike onInsert, which
   * adds a fragment to what is there.
   */
  onPick(sql: string): void;
}

/**
 * A column's name and type, and below them its distribution and chips once the profile has
 * statistics for it.
 */
function ColumnRow({ column, shownName, profile, exploration, onInsert, onPick }: ColumnRowProps) {
  // Matched by exact name, not by position, so columns and profile need not share an order.
  // Without a match only the name and type show. The null chip needs a share above 0 and below
  // 0.5: 300 empty of 1000 gives 0.3 and a chip, 500 gives 0.5 and none.
  const stats = profile?.columns.find((c) => c.name === column.name);
  return (
    <li className="column-row">
      <div className="column-line">
        <button
          type="button"
          className="column-name"
          title={`Insert "${column.name}" into the query`}
          aria-label={column.name}
          onClick={onInsert}
        >
          {shownName}
        </button>
        <span className="column-type">{shortTypeName(column.type)}</span>
      </div>
      {stats && (
        <div className="column-shape">
          {profile && exploration && (
            <Distribution
              column={stats}
              distribution={exploration.distributions.get(stats.name)}
              rowCount={profile.rowCount}
              tableName={profile.tableName}
              size="small"
              onPick={onPick}
            />
          )}
          <span className="column-chips">
            {stats.flags.map((flag) => (
              <span key={flag} className={`chip tone-${flagTone(flag)}`} title={flagTooltip(flag)}>
                {flagLabel(flag)}
              </span>
            ))}
            {stats.nullFraction > 0 && stats.nullFraction < 0.5 && (
              <span className="chip tone-warning" title={`${groupDigits(stats.nullCount)} empty values`}>
                {percentLabel(stats.nullFraction)} null
              </span>
            )}
          </span>
        </div>
      )}
    </li>
  );
}

/**
 * Rendered only when there is a profile. The heading stays even if suggestQueries returns an empty
 * list.
 */
function Suggestions({ profile, workbench }: { profile: TableProfile; workbench: WorkbenchApi }) {
  // Worked out from the profile on each render, with nothing stored, so the buttons follow a new
  // profile by themselves.
  const suggestions = suggestQueries(profile);
  return (
    <div className="suggestions">
      <h3 className="suggestions-title">Queries worth running</h3>
      {suggestions.map((suggestion, index) => (
        <SuggestionButton key={index} suggestion={suggestion} workbench={workbench} className="suggestion" />
      ))}
    </div>
  );
}

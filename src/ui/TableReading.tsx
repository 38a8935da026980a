/*
 * Turns what is known about how a table's file was read into a line of text, a small mark and a
 * panel with controls. dialectText words the dialect, NotesMark counts the notes for the table's
 * meta line, and TableReading shows both in full. The controls change nothing locally: they call
 * rereadTable on the workbench, and the display follows from the table and the rereading state
 * that come back.
 */
import type { CsvDialect, ReadNote, TableHandle } from '../shared';
import { choosableDelimiters, delimiterName } from '../intake';
import type { WorkbenchApi } from '../workbench';
import { useWorkbenchState } from './use-workbench-state';

/**
 * Delimiters without an entry here fall back in two ways: dialectText puts the character itself in
 * quotes, while the select asks delimiterName.
 */
const delimiterWords: Record<string, string> = { ',': 'Comma', '\t': 'Tab', ';': 'Semicolon', '|': 'Pipe' };

/** "Comma-separated · header row · 2 lines skipped". */
export function dialectText(dialect: CsvDialect): string {
  // A tab gives Tab-separated, and a caret, which has no word here, gives "^"-separated with the
  // quotes.
  const separated = `${delimiterWords[dialect.delimiter] ?? `"${dialect.delimiter}"`}-separated`;
  const header = dialect.header ? 'header row' : 'no header row';
  // An empty array rather than an empty string, so that joining leaves no trailing separator when
  // no lines were skipped.
  const skipped =
    dialect.skipRows === 0 ? [] : [dialect.skipRows === 1 ? '1 line skipped' : `${dialect.skipRows} lines skipped`];
  return [separated, header, ...skipped].join(' · ');
}

/** The meta line's mark that reading changed something: the count of notes, in the warning tone. */
export function NotesMark({ notes }: { notes: readonly ReadNote[] | undefined }) {
  if (!notes || notes.length === 0) return null;
  const label = notes.length === 1 ? '1 note' : `${notes.length} notes`;
  return (
    <span className="chip tone-warning notes-mark" title="What reading the file changed or left out">
      {label}
    </span>
  );
}

/**
 * How the open table's file is read: the dialect DuckDB found, with the controls that read it again
 * another way, and every note on what reading changed or left out.
 */
export function TableReading({ table, workbench }: { table: TableHandle; workbench: WorkbenchApi }) {
  // Holds the id of the table being read again, or null when there is none.
  const { rereading } = useWorkbenchState(workbench);
  const { dialect, notes } = table;
  // With neither a dialect nor notes there is nothing to show, so not even the wrapper is
  // rendered.
  if (!dialect && (!notes || notes.length === 0)) return null;
  // A rereading of any table disables these controls, but the "Reading again…" text appears only
  // on the table whose id matches.
  const busy = rereading !== null;
  // Without these controls the dialect is still shown as text. The header button sends the current
  // delimiter along with the flipped header, whereas the select sends a delimiter alone.
  const canChange = workbench.canReread && dialect !== undefined;
  return (
    <div className="table-reading">
      {dialect && (
        <div className="dialect-line">
          <span className="dialect-text">{dialectText(dialect)}</span>
          {canChange && (
            <span className="dialect-controls">
              <button
                type="button"
                className="small"
                disabled={busy}
                onClick={() => workbench.rereadTable(table.id, { header: !dialect.header, delimiter: dialect.delimiter })}
              >
                {dialect.header ? 'First line is data' : 'First line is the header'}
              </button>
              <select
                className="small"
                aria-label={`Delimiter of ${table.name}`}
                value={dialect.delimiter}
                disabled={busy}
                onChange={(event) => workbench.rereadTable(table.id, { delimiter: event.currentTarget.value })}
              >
                {choosableDelimiters.map((delimiter) => (
                  <option key={delimiter} value={delimiter}>
                    {delimiterWords[delimiter] ?? delimiterName(delimiter)}
                  </option>
                ))}
              </select>
            </span>
          )}
          {rereading === table.id && <span className="dialect-busy">Reading again…</span>}
        </div>
      )}
      {notes && notes.length > 0 && (
        <ul className="read-notes" aria-label={`Notes on reading ${table.fileName}`}>
          {notes.map((note, index) => (
            <li key={index} className={`read-note ${note.kind}`} title={note.detail}>
              {note.message}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

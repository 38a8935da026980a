import { scanSql } from './sql-scan';

/*
 * A view reads its file on demand, with the columns, types and reading found when the file was
 * opened. Once the file changes on disk that reading no longer describes it: a query may fail on
 * what is new, or answer from a file its table's entry no longer tells of. Either way the user is
 * told that the file changed, and what DuckDB met in it, in a sentence they can act on.
 */

/** What DuckDB met in a changed file, as read from its failure; the numbers are DuckDB's own. */
export type ChangeFinding =
  /** A JSON record that does not parse; DuckDB counts it one past the record it is, blank lines aside. */
  | { kind: 'malformed-json'; record: number; lines: boolean }
  /** A JSON record holding a value its fixed column cannot take; DuckDB counts records, blank lines aside. */
  | { kind: 'json-value'; record: number; lines: boolean; cause: string }
  /** A line of delimited text that does not fit the fixed columns. */
  | { kind: 'csv-line'; line: number; cause: string }
  /** The file's columns are not those its view was made with. */
  | { kind: 'columns' }
  | { kind: 'not-parquet' }
  | { kind: 'gone' };

/** What DuckDB's failure says it met in a file, or null when it says nothing this knows. */
export function changeFinding(failure: string): ChangeFinding | null {
  const first = failure.split('\n')[0];
  const malformed = /Malformed JSON in file .*?, at byte \d+ in (line|record\/value) (\d+)/.exec(first);
  if (malformed) return { kind: 'malformed-json', record: Number(malformed[2]), lines: malformed[1] === 'line' };
  const transform = /JSON transform error in file .*?, in (line|record\/value) (\d+): (.*)$/.exec(first);
  if (transform) return { kind: 'json-value', record: Number(transform[2]), lines: transform[1] === 'line', cause: transform[3].trim() };
  const csv = /CSV Error on Line: (\d+)/.exec(first);
  if (csv) {
    const cause = failure
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .find((line) => line !== '' && !/^Original Line:/.test(line));
    return { kind: 'csv-line', line: Number(csv[1]), cause: cause ?? '' };
  }
  if (/Contents of view were altered|has \d+ columns available but \d+ columns specified/.test(first)) return { kind: 'columns' };
  if (/No magic bytes found at end of file/.test(first)) return { kind: 'not-parquet' };
  if (/No files found that match the pattern/.test(first)) return { kind: 'gone' };
  return null;
}

function counted(n: number): string {
  return n.toLocaleString('en-US');
}

/** What a finding says of the file, for the sentence after "has changed since it was opened: ". */
export function findingText(finding: ChangeFinding, line: number | null): string | null {
  const cause = (text: string) => (text === '' ? '' : ` (${text.replace(/[\s.]+$/, '')})`);
  switch (finding.kind) {
    case 'malformed-json':
      if (line === null) return finding.lines ? 'a line is not valid JSON' : 'a record is not valid JSON';
      return `${finding.lines ? 'line' : 'record'} ${counted(line)} is not valid JSON`;
    case 'json-value':
      return `${finding.lines ? 'line' : 'record'} ${counted(line ?? finding.record)} holds a value its column, as the file was opened, cannot take${cause(finding.cause)}`;
    case 'csv-line':
      return `line ${counted(finding.line)} does not fit the columns it was opened with${cause(finding.cause)}`;
    case 'columns':
      return 'its columns are not the ones it was opened with';
    case 'not-parquet':
      return 'it is no longer a whole Parquet file';
    case 'gone':
      return null;
  }
}

/** How the user takes a file in again: the desktop opens it by its path, the browser is handed it anew. */
export type Reopening = 'open' | 'add';

/**
 * The sentence for a query that read a file changed since it was opened: what changed (or what
 * DuckDB met in it), and what to do. A file no longer there says so.
 */
export function changedFileSentence(fileName: string, how: Reopening, change: { gone: boolean; found?: string | null }): string {
  const verb = how === 'open' ? 'opened' : 'added';
  // The browser cannot read the file anew by itself: the user hands it over again, in place of its table.
  const again = how === 'open' ? 'Open it again' : 'Remove its table and add the file again';
  if (change.gone) return `${fileName} was moved or deleted since it was ${verb}. ${again} from where it is now.`;
  if (change.found) return `${fileName} has changed since it was ${verb}: ${change.found}. ${again} to read it as it is now.`;
  return how === 'open'
    ? `${fileName} has changed since it was opened, and its table still reads it as it was then. Open it again to read it as it is now.`
    : `${fileName} has changed since it was added, and the browser no longer lets the page read it. ${again} to read it as it is now.`;
}

const changedSentence = /^.+ (?:has changed since it was (?:opened|added)|was moved or deleted since it was (?:opened|added))\b.*\b(?:as it is now|from where it is now)\.$/;

/**
 * A failure's text written as the changed-file sentence, then a blank line and DuckDB's own text:
 * the sentence and the text behind it, or null for any other failure.
 */
export function splitChangedFileText(text: string): { message: string; detail?: string } | null {
  const cut = text.indexOf('\n\n');
  const message = cut < 0 ? text : text.slice(0, cut);
  if (!changedSentence.test(message)) return null;
  const detail = cut < 0 ? '' : text.slice(cut + 2).trim();
  return detail === '' ? { message } : { message, detail };
}

/**
 * The names among `names` that the text mentions as a name (bare or double-quoted), compared as
 * DuckDB compares them, regardless of case; strings and comments do not count.
 */
export function namesMentioned(sql: string, names: Iterable<string>): Set<string> {
  const words = new Set<string>();
  for (const token of scanSql(sql)) {
    const text = sql.slice(token.start, token.end);
    if (token.kind === 'word') words.add(text.toLowerCase());
    else if (token.kind === 'quoted-name') words.add(text.slice(1, -1).replace(/""/g, '"').toLowerCase());
  }
  const found = new Set<string>();
  for (const name of names) if (words.has(name.toLowerCase())) found.add(name);
  return found;
}

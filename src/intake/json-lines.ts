import type { ReadNote } from '../shared';
import { listedRejects } from './read-plan';

/** A line of a JSON-lines file that does not parse. */
export interface BadJsonLine {
  /** 1-based line number in the file. */
  line: number;
  /** What the parser said. */
  reason: string;
  /** The line, cut to a readable length. */
  text: string;
}

/**
 * The rule for a JSON-lines file with lines that are not JSON, the same in both engines: each such
 * line keeps its place as a row whose every column is NULL, so the row count is the file's count of
 * non-blank lines, and the table's entry lists the lines (the first 20, then a count of the rest).
 */
export function badJsonLineNotes(bad: readonly BadJsonLine[], total: number = bad.length): ReadNote[] {
  const notes: ReadNote[] = bad.slice(0, listedRejects).map((line) => ({
    kind: 'rejected',
    line: line.line,
    message: `Line ${line.line.toLocaleString('en-US')} is not valid JSON; its row holds only NULLs.`,
    detail: `${line.reason}\nLine ${line.line}: ${line.text}`,
  }));
  if (total > listedRejects) {
    notes.push({
      kind: 'rejected',
      message: `${(total - listedRejects).toLocaleString('en-US')} more lines are not valid JSON (${total.toLocaleString('en-US')} in all); their rows hold only NULLs.`,
    });
  }
  return notes;
}

/**
 * The note for a file where DuckDB passes over more or fewer lines than were listed: each is still
 * a row of NULLs, but not every one is named.
 */
export function badJsonLineCountNote(counted: number, listed: number): ReadNote {
  const lines = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'line' : 'lines'}`;
  return {
    kind: 'rejected',
    message: `DuckDB reads ${lines(counted)} of this file as not valid JSON, each a row of only NULLs; ${lines(listed)} ${listed === 1 ? 'is' : 'are'} listed here.`,
  };
}

/** The note for a line DuckDB reads only the first JSON value of. */
export function cutJsonLineNote(line: BadJsonLine): ReadNote {
  return {
    kind: 'rejected',
    line: line.line,
    message: `Line ${line.line.toLocaleString('en-US')} goes on after its JSON value: only that value is read, and the rest of the line is left out.`,
    detail: `${line.reason}\nLine ${line.line}: ${line.text}`,
  };
}

/** The first characters of a line, for a note's detail. */
export function lineExcerpt(line: string): string {
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

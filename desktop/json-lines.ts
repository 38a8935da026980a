import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { badJsonLineNotes, cutJsonLineNote, jsonLineProblem, jsonValueEnd, lineExcerpt } from '../src/intake';
import type { BadJsonLine } from '../src/intake';
import type { ReadNote } from '../src/shared';

/** The notes for the lines that are not JSON, and how many there are. */
export interface BadLines {
  notes: ReadNote[];
  total: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const byteOrderMarkProblem = "The line begins with a byte order mark, which DuckDB's reader of JSON lines does not take.";

export interface LineCheckOptions {
  /** Stops the check; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Bytes of the file read so far. */
  onBytes?: (bytes: number) => void;
}

/**
 * The lines of a JSON-lines file that do not parse. DuckDB's reader, told to go on past them, gives
 * each a row of NULLs (or reads only the first value of a line that goes on after it) but says
 * nothing; this finds them so the table's entry can. Only run once
 * DuckDB has met such a line, so a file of any size is checked, with its progress told.
 */
export async function badJsonLines(path: string, options: LineCheckOptions = {}): Promise<BadLines> {
  const { signal, onBytes } = options;
  signal?.throwIfAborted();
  const bad: BadJsonLine[] = [];
  // Lines DuckDB reads only the first JSON value of: not rows of NULLs, but the rest is left out.
  const cut: ReadNote[] = [];
  let total = 0;
  let number = 0;
  let bytes = 0;
  // Read as bytes, so a line that is not UTF-8 (which DuckDB refuses) is told from one that is.
  const input = createReadStream(path, { encoding: 'latin1' });
  if (onBytes) {
    input.on('data', (chunk) => {
      bytes += chunk.length;
      onBytes(bytes);
    });
  }
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const read of lines) {
      signal?.throwIfAborted();
      number += 1;
      let line = read;
      let problem: string | null = null;
      if (/[^\x00-\x7f]/.test(read)) {
        try {
          line = utf8.decode(Buffer.from(read, 'latin1'));
        } catch {
          problem = 'The line is not UTF-8 text.';
          line = Buffer.from(read, 'latin1').toString('utf8');
        }
      }
      // DuckDB's reader of lines refuses a byte order mark before the first line.
      if (number === 1 && line.startsWith('\ufeff')) problem ??= byteOrderMarkProblem;
      if (/^[ \t\r]*$/.test(line)) continue;
      let end: number | null = null;
      if (problem === null) {
        problem = jsonLineProblem(line);
        end = problem === null ? null : jsonValueEnd(line);
        if (end !== null && jsonLineProblem(line.slice(0, end)) !== null) end = null;
      }
      if (problem === null) continue;
      const found = { line: number, reason: problem, text: lineExcerpt(line.replace(/^\ufeff/, '')) };
      if (end !== null) {
        if (cut.length < 20) cut.push(cutJsonLineNote(found));
        continue;
      }
      total += 1;
      if (bad.length < 20) bad.push(found);
    }
  } finally {
    lines.close();
    input.destroy();
  }
  signal?.throwIfAborted();
  const notes = [...badJsonLineNotes(bad, total), ...cut].sort((a, b) => (a.line ?? Infinity) - (b.line ?? Infinity));
  return { notes, total };
}

import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { jsonLineProblem } from '../src/intake';

/*
 * DuckDB's failures in a JSON-lines file count records, not lines: blank lines are passed over,
 * and a record that does not parse is counted one past itself. The line a user can find in the
 * file is worked out from that count by reading the file up to it, and only when a query failed.
 */

/** The lines of the file that hold the given non-blank lines (counted from 1), with their text, read up to the last. */
async function linesOfRecords(path: string, records: readonly number[]): Promise<Map<number, { line: number; text: string }>> {
  const found = new Map<number, { line: number; text: string }>();
  const last = Math.max(0, ...records);
  if (last < 1) return found;
  const input = createReadStream(path, { encoding: 'utf8' });
  const lines = createInterface({ input, crlfDelay: Infinity });
  let number = 0;
  let seen = 0;
  try {
    for await (const text of lines) {
      number += 1;
      if (/^[ \t\r\ufeff]*$/.test(text)) continue;
      seen += 1;
      if (records.includes(seen)) found.set(seen, { line: number, text });
      if (seen >= last) break;
    }
    return found;
  } finally {
    lines.close();
    input.destroy();
  }
}

/**
 * The line of a JSON-lines file DuckDB's failure names by `record`: for a record that does not
 * parse (`malformed`), the one before it is taken when it is indeed no JSON, else the one named.
 * Null when neither can be told, so that no wrong line is ever named.
 */
export async function jsonLineOfRecord(path: string, record: number, malformed: boolean): Promise<number | null> {
  if (!malformed) return (await linesOfRecords(path, [record])).get(record)?.line ?? null;
  const found = await linesOfRecords(path, [record - 1, record]);
  for (const candidate of [record - 1, record]) {
    const line = found.get(candidate);
    if (line && jsonLineProblem(line.text) !== null) return line.line;
  }
  return null;
}

import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { badJsonLineNotes, lineExcerpt } from '../src/intake';
import type { BadJsonLine } from '../src/intake';
import type { ReadNote } from '../src/shared';

/** Files up to this size are checked line by line as they load; DuckDB reads larger ones unchecked. */
export const jsonLinesCheckBytes = 1024 * 1024 * 1024;

/**
 * The lines of a JSON-lines file that do not parse. DuckDB's reader, told to go on past them, gives
 * each a row of NULLs but says nothing; this finds them so the table's entry can.
 */
export async function badJsonLines(path: string, sizeBytes: number): Promise<ReadNote[]> {
  if (sizeBytes > jsonLinesCheckBytes) return [];
  const bad: BadJsonLine[] = [];
  let total = 0;
  let number = 0;
  const lines = createInterface({ input: createReadStream(path, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const read of lines) {
    number += 1;
    // A byte-order mark before the first line is no part of its JSON, for DuckDB either.
    const line = number === 1 ? read.replace(/^\ufeff/, '') : read;
    if (line.trim() === '') continue;
    try {
      JSON.parse(line);
    } catch (failure) {
      total += 1;
      if (bad.length < 20) bad.push({ line: number, reason: (failure as Error).message, text: lineExcerpt(line) });
    }
  }
  return badJsonLineNotes(bad, total);
}

import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { badJsonLineNotes, lineExcerpt } from '../src/intake';
import type { BadJsonLine } from '../src/intake';
import type { ReadNote } from '../src/shared';

export interface LineCheckOptions {
  /** Stops the check; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Bytes of the file read so far. */
  onBytes?: (bytes: number) => void;
}

/**
 * The lines of a JSON-lines file that do not parse. DuckDB's reader, told to go on past them, gives
 * each a row of NULLs but says nothing; this finds them so the table's entry can. Only run once
 * DuckDB has met such a line, so a file of any size is checked, with its progress told.
 */
export async function badJsonLines(path: string, options: LineCheckOptions = {}): Promise<ReadNote[]> {
  const { signal, onBytes } = options;
  signal?.throwIfAborted();
  const bad: BadJsonLine[] = [];
  let total = 0;
  let number = 0;
  let bytes = 0;
  const input = createReadStream(path);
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
  } finally {
    lines.close();
    input.destroy();
  }
  signal?.throwIfAborted();
  return badJsonLineNotes(bad, total);
}

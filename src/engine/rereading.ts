import { conversionFailure, textColumnsOf } from '../intake';
import type { ReadChoice, TableHandle } from '../shared';
import { errorText } from '../shared';

/**
 * The choice a file is read again with: what the user chose before stays chosen, and columns found
 * before to need text stay text, alongside what is asked now.
 */
export function mergedChoice(handle: TableHandle, choice: ReadChoice): ReadChoice {
  const previous = handle.dialect?.chosen ? { header: handle.dialect.header, delimiter: handle.dialect.delimiter } : {};
  const asked = choice.textColumns ?? [];
  const kept = textColumnsOf(handle.notes).filter((column) => !asked.some((a) => a.column === column.column));
  const { textColumns: _asked, ...rest } = choice;
  const textColumns = [...kept, ...asked];
  return { ...previous, ...rest, ...(textColumns.length > 0 ? { textColumns } : {}) };
}

/** A few more than any file needs: each round widens one column of one file. */
const maxWidenings = 16;

/**
 * Runs a statement; when it fails on a value that does not fit its column's sniffed type (which only
 * a file too large to check whole can hold), that column of that file is read as text from then on,
 * noted on its entry, and the statement runs again. Nothing is skipped and no row goes missing.
 */
export async function withWidening<T>(
  run: () => Promise<T>,
  handles: () => readonly TableHandle[],
  reread: (id: string, choice: ReadChoice) => Promise<TableHandle>,
): Promise<T> {
  for (let round = 0; ; round += 1) {
    try {
      return await run();
    } catch (failure) {
      const found = round < maxWidenings ? conversionFailure(errorText(failure)) : null;
      const handle = found && handles().find((h) => h.locator === found.file && h.dialect !== undefined);
      if (!found || !handle) throw failure;
      await reread(handle.id, { textColumns: [found.widened] });
    }
  }
}

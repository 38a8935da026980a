import type { SourceMatch } from '../../share';
import type { TableHandle } from '../../shared';

/** One matched source whose table lacks columns: the missing names and the sender's view name. */
export interface SchemaGap {
  columns: string[];
  name: string;
}

/** What the shared-query banner says, in the order its states are tested. */
export type BannerView =
  | { kind: 'loaded'; note: string | null; fileNames: string[] }
  | { kind: 'missing'; fileNames: string[] }
  | { kind: 'schema'; gaps: SchemaGap[] }
  | { kind: 'ready' };

/**
 * A link comes from someone else, and its sources reach us with untested shapes: anything that is not
 * text is shown as nothing rather than handed to the renderer.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

export function bannerView(matches: readonly SourceMatch[], hasTables: boolean, note: unknown): BannerView {
  if (!hasTables) {
    const shownNote = text(note);
    return {
      kind: 'loaded',
      note: shownNote === '' ? null : shownNote,
      fileNames: matches.map((m) => text(m.expected?.fileName)),
    };
  }
  const unmatched = matches.filter((m) => !m.matched);
  if (unmatched.length > 0) {
    return { kind: 'missing', fileNames: unmatched.map((m) => text(m.expected?.fileName)) };
  }
  const gaps = matches
    .map((m) => ({ columns: textList(m.missingColumns), name: text(m.expected?.name) }))
    .filter((gap) => gap.columns.length > 0);
  if (gaps.length > 0) return { kind: 'schema', gaps };
  return { kind: 'ready' };
}

/** One offer to serve a shared table that found no match with a loaded table of another name. */
export interface SourceChoice {
  sharedName: string;
  tableId: string;
  label: string;
}

/**
 * For each unmatched shared table, every loaded table that serves no shared table yet:
 * "use my weather_2024.csv for seattle_weather".
 */
export function sourceChoices(matches: readonly SourceMatch[], tables: readonly TableHandle[]): SourceChoice[] {
  const used = new Set(matches.map((m) => m.matched?.id).filter((id) => id !== undefined));
  const free = tables.filter((table) => !used.has(table.id));
  return matches
    .filter((m) => !m.matched)
    .flatMap((m) =>
      free.map((table) => ({
        sharedName: text(m.expected?.name),
        tableId: table.id,
        label: `use my ${table.fileName} for ${text(m.expected?.name)}`,
      })),
    );
}

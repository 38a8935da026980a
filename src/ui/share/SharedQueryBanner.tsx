import { Fragment, type ReactNode } from 'react';
import type { SourceMatch } from '../../share';
import type { TableHandle } from '../../shared';
import { bannerView, sourceChoices } from './banner-view';
import './SharedQueryBanner.css';

export interface SharedQueryBannerProps {
  matches: readonly SourceMatch[];
  hasTables: boolean;
  note?: unknown;
  /** The loaded tables, offered for shared tables that found no match. */
  tables?: readonly TableHandle[];
  onChoose?(sharedName: string, tableId: string): void;
}

function joinedList(items: readonly string[]): string {
  return items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** Beside the banner when the shared query does more than read: said before the user runs it. */
export function SharedEffectsWarning({ effects }: { effects: readonly string[] }) {
  if (effects.length === 0) return null;
  return (
    <div className="shared-banner warning shared-effects" role="alert">
      <strong>Read this query before you run it:</strong> it {joinedList(effects)}. A link can come from anyone.
    </div>
  );
}

/** In place of the shared-query banner when the page's link cannot be read whole. */
export function DamagedShareBanner() {
  return (
    <div className="shared-banner warning" role="alert">
      <strong>This share link is damaged or incomplete.</strong> Ask for the whole link again; nothing of it was
      opened.
    </div>
  );
}

/** Names as inline code, joined by a separator. Every name is React text, whatever the link held. */
function codeList(names: readonly string[], separator: string): ReactNode {
  return names.map((name, index) => (
    <Fragment key={index}>
      {index > 0 && separator}
      <code>{name}</code>
    </Fragment>
  ));
}

/** Under the top bar while a shared query is open: what the user still needs for it to run. */
export function SharedQueryBanner({ matches, hasTables, note, tables = [], onChoose }: SharedQueryBannerProps) {
  const view = bannerView(matches, hasTables, note);
  const choices = onChoose ? sourceChoices(matches, tables) : [];
  switch (view.kind) {
    case 'loaded':
      return (
        <div className="shared-banner info" role="status">
          <strong>Shared query loaded.</strong>{' '}
          {view.note !== null && <em>{`“${view.note}” `}</em>}
          {view.fileNames.length > 0 ? (
            <>Open {codeList(view.fileNames, ', ')} to run it. Your file never leaves this device.</>
          ) : (
            // A query that reads no file (SELECT 1, range()) has nothing to open.
            <>It reads no file, so it can run as it is.</>
          )}
        </div>
      );
    case 'missing':
      return (
        <div className="shared-banner warning" role="status">
          <strong>Still missing:</strong> {codeList(view.fileNames, ', ')}
          {choices.length > 0 && (
            <span className="shared-banner__choices">
              {' '}
              Or{' '}
              {choices.map((choice) => (
                <button
                  key={`${choice.sharedName}:${choice.tableId}`}
                  type="button"
                  className="small"
                  onClick={() => onChoose?.(choice.sharedName, choice.tableId)}
                >
                  {choice.label}
                </button>
              ))}
            </span>
          )}
        </div>
      );
    case 'schema':
      return (
        <div className="shared-banner warning" role="status">
          <strong>Schema differs from the shared query.</strong> Missing{' '}
          {view.gaps.map((gap, index) => (
            <Fragment key={index}>
              {index > 0 && '; '}
              {codeList(gap.columns, ', ')} in {gap.name}
            </Fragment>
          ))}
          . The query may need adjusting.
        </div>
      );
    case 'ready':
      return (
        <div className="shared-banner success" role="status">
          <strong>Ready.</strong> Your files match the shared query’s schema.
        </div>
      );
  }
}

import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { checkShareLength, shareUrl, type SharePayload } from '../../share';
import { CrossButton } from '../CrossButton';
import { trapTab } from '../trap-focus';
import { schemaSummary } from './share-summary';
import './ShareDialog.css';

export const COPIED_MS = 1800;
export const CLIPBOARD_MESSAGE = 'Could not reach the clipboard. Select the link and copy it manually.';

export interface ShareDialogProps {
  payload: SharePayload;
  onClose(): void;
}

/** The page address without its fragment: a link made from an opened link carries one fragment only. */
function pageBase(): string {
  const href = window.location.href;
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

export function ShareDialog({ payload, onClose }: ShareDialogProps) {
  const [link, setLink] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Each new payload builds its link afresh; a slower build for an older payload must not win.
  useEffect(() => {
    let current = true;
    void (async () => {
      const built = await shareUrl(pageBase(), payload);
      if (!current) return;
      setLink(built);
      const length = await checkShareLength(payload);
      if (!current) return;
      setWarning(length.ok ? null : (length.advice ?? null));
    })();
    return () => {
      current = false;
    };
  }, [payload]);

  // The focus goes into the dialog and, when it closes, back to where it was: the Share button. A
  // layout effect, so the focus is back in the same commit that takes the dialog away, never on the page.
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus();
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      opener?.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // The press closes the dialog and nothing else: it is no cancel of a run under way.
      event.stopPropagation();
      onClose();
      return;
    }
    trapTab(event);
  };

  const copy = async () => {
    if (link === null) return;
    try {
      await navigator.clipboard.writeText(link);
    } catch {
      setWarning(CLIPBOARD_MESSAGE);
      return;
    }
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  // A press that starts inside the dialog and ends on the backdrop (selecting the link text, say) is
  // still a press inside: only one that begins and ends on the backdrop closes.
  const pressedOnBackdrop = useRef(false);
  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (pressedOnBackdrop.current && event.target === event.currentTarget) onClose();
    pressedOnBackdrop.current = false;
  };

  return (
    <div className="share-backdrop" onMouseDown={onBackdropDown} onClick={onBackdrop}>
      <div
        ref={dialogRef}
        className="share-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="share-head">
          <h2 id={titleId} className="share-title">
            Share this query
          </h2>
          <CrossButton className="share-close" label="Close" onClick={onClose} />
        </div>
        <p className="share-lead">
          Anyone opening this link gets your query and the schema it expects, ready to run against their own copy of
          the files.
        </p>
        <div className="share-contents">
          <h3 className="share-contents-title">What goes in the link</h3>
          <ul className="share-lines">
            <li className="share-line in">
              <span className="share-mark" aria-hidden="true">
                ✓
              </span>
              The SQL, exactly as written
            </li>
            <li className="share-line in">
              <span className="share-mark" aria-hidden="true">
                ✓
              </span>
              {schemaSummary(payload)}
            </li>
          </ul>
          <ul className="share-lines out">
            <li className="share-line out">
              <span className="share-mark" aria-hidden="true">
                ×
              </span>
              No rows, no cell values, not even a sample
            </li>
            <li className="share-line out">
              <span className="share-mark" aria-hidden="true">
                ×
              </span>
              No file contents, and nothing uploaded anywhere
            </li>
          </ul>
        </div>
        <label className="share-link-label" htmlFor={`${titleId}-link`}>
          Link
        </label>
        <div className="share-link-row">
          <input
            id={`${titleId}-link`}
            className="share-link"
            type="text"
            readOnly
            value={link ?? 'Building link…'}
            onFocus={(event) => event.currentTarget.select()}
            onMouseUp={(event) => event.preventDefault()}
          />
          <button type="button" className="primary" disabled={link === null} onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy'}
          </button>
        </div>
        {warning !== null && (
          <p className="share-warning" role="alert">
            {warning}
          </p>
        )}
        <p className="share-note">
          The query travels in the part of the URL after <code>#</code>, which browsers never send to a server. It
          goes from your machine to theirs and nowhere else.
        </p>
      </div>
    </div>
  );
}

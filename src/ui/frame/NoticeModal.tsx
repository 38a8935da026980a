import { useEffect, useId, useRef } from 'react';

export interface NoticeModalProps {
  message: string;
  onDismiss(): void;
}

/** A modal message with one OK button; the focus goes to OK and comes back where it was. */
export function NoticeModal({ message, onDismiss }: NoticeModalProps) {
  const okRef = useRef<HTMLButtonElement>(null);
  const messageId = useId();

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    okRef.current?.focus();
    return () => before?.focus();
  }, []);

  return (
    <div className="notice-backdrop">
      <div
        className="notice"
        role="alertdialog"
        aria-modal="true"
        aria-label="Export"
        aria-describedby={messageId}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onDismiss();
          // OK is the one control, so Tab stays on it.
          if (event.key === 'Tab') {
            event.preventDefault();
            okRef.current?.focus();
          }
        }}
      >
        <p id={messageId} className="notice__message">
          {message}
        </p>
        <div className="notice__actions">
          <button type="button" className="primary" ref={okRef} onClick={onDismiss}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

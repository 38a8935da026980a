import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { WorkbenchApi, WorkbenchState } from '../../workbench';
import { groupDigits } from '../locale';
import { exportEnabled, exportEntries, exportLabel } from './frame-rules';

export interface ExportMenuProps {
  workbench: WorkbenchApi;
  state: WorkbenchState;
  desktop: boolean;
}

/**
 * The Export button and its menu. The menu closes on the button, and when an export starts; a press
 * outside it leaves it open. Choosing an entry that starts nothing leaves it open.
 */
export function ExportMenu({ workbench, state, desktop }: ExportMenuProps) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const firstItem = useRef<HTMLButtonElement>(null);

  // Watches every change rather than each render: an export that starts and ends between two
  // renders still closes the menu.
  useEffect(() => {
    let exporting = workbench.getState().exporting;
    return workbench.subscribe(() => {
      const now = workbench.getState().exporting;
      if (now !== null && now !== exporting) setOpen(false);
      exporting = now;
    });
  }, [workbench]);

  useEffect(() => {
    if (open) firstItem.current?.focus();
  }, [open]);

  const choose = (format: Parameters<WorkbenchApi['exportResult']>[0]) => {
    workbench.exportResult(format);
    if (workbench.getState().exporting !== null) setOpen(false);
  };

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : items.length - 1;
    items[(at + step) % items.length]?.focus();
  };

  const progress = state.exporting !== null && state.exportProgress !== null ? state.exportProgress : null;

  return (
    <div className="export-menu">
      <button
        type="button"
        className="export-menu__button"
        disabled={!exportEnabled(state)}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        {exportLabel(state.exporting)}
        <span className="export-menu__caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {progress !== null && (
        <span className="export-menu__progress" role="status">
          {groupDigits(progress)} {progress === 1 ? 'row' : 'rows'} written
        </span>
      )}
      {open && (
        <div className="export-menu__list" role="menu" id={menuId} aria-label="Export" onKeyDown={moveFocus}>
          {exportEntries(desktop).map((entry, index) => (
            <button
              key={entry.format}
              type="button"
              role="menuitem"
              ref={index === 0 ? firstItem : undefined}
              onClick={() => choose(entry.format)}
            >
              <span className="export-menu__label">{entry.label}</span>
              <span className="export-menu__hint">{entry.hint}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

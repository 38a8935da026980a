import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { WorkbenchApi, WorkbenchState } from '../../workbench';
import { moveMenuFocus } from '../menu-focus';
import { useDismiss } from '../use-dismiss';
import { exportEnabled, exportEntries, exportingWhat, exportLabel, exportLabelParts, exportProgressText } from './frame-rules';

export interface ExportMenuProps {
  workbench: WorkbenchApi;
  state: WorkbenchState;
}

/**
 * The Export button and its menu, and while an export runs its progress and its Cancel. The menu
 * closes on the button, on Escape (focus goes back to the button), on a press outside it, and when
 * an export starts (focus goes back to the button when it was in the menu). Choosing an entry that
 * starts nothing leaves it open. Escape never cancels an export: it closes menus and dialogs
 * everywhere, and cancels a running query, so an export stops only through its own Cancel.
 */
export function ExportMenu({ workbench, state }: ExportMenuProps) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const firstItem = useRef<HTMLButtonElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const dismiss = useCallback((how: 'escape' | 'outside') => {
    setOpen(false);
    if (how === 'escape') button.current?.focus();
  }, []);
  useDismiss(open, list, dismiss, button);

  // Watches every change rather than each render: an export that starts and ends between two
  // renders still closes the menu.
  useEffect(() => {
    let exporting = workbench.getState().exporting;
    return workbench.subscribe(() => {
      const now = workbench.getState().exporting;
      if (now !== null && now !== exporting) {
        // The entry that had the focus goes with the menu; the button that opened it takes it back.
        if (list.current?.contains(document.activeElement)) button.current?.focus();
        setOpen(false);
      }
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

  const progress = state.exporting !== null && state.exportProgress !== null ? state.exportProgress : null;

  const cancel = () => {
    // The Cancel goes away with the export; the focus stays in the top bar instead of leaving the page.
    button.current?.focus();
    workbench.cancelExport();
  };

  const label = exportLabel(state.exporting);
  const [head, format, tail] = exportLabelParts(state.exporting);

  return (
    <div className="export-menu">
      {state.exporting !== null && (
        <span className="export-menu__under-way">
          {/* Where the bar is too narrow for the whole label, it stands here, by the progress. */}
          <span className="export-menu__what" aria-hidden="true">
            {exportingWhat(state.exporting)}
          </span>
          {progress !== null && (
            <span className="export-menu__progress" role="status">
              {exportProgressText(progress)}
            </span>
          )}
          <button
            type="button"
            className="export-menu__cancel"
            aria-label="Cancel export"
            title="Stop the export; nothing of it is kept"
            onClick={cancel}
          >
            Cancel
          </button>
        </span>
      )}
      <button
        ref={button}
        type="button"
        className="export-menu__button"
        disabled={!exportEnabled(state)}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-label={state.exporting !== null ? label : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        {head}
        {format && <span className="export-menu__format">{format}</span>}
        {tail}
        <span className="export-menu__caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open && (
        <div ref={list} className="export-menu__list" role="menu" id={menuId} aria-label="Export" onKeyDown={moveMenuFocus}>
          {exportEntries(state.setting.exportFormats).map((entry, index) => (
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

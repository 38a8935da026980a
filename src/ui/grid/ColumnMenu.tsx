/*
 * Shows a small menu for one result column and reports the choice through callbacks, holding no
 * state of its own. The sort entries are worded by asking nextSort what a press would lead to, so
 * label and effect depend on the same rule. Focus enters the menu when it mounts, keys then move
 * it or close the menu, and onClose is told which way the menu ended.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { nextSort, type SortKey } from '../../workbench';
import { moveMenuFocus } from '../menu-focus';
import { useDismiss } from '../use-dismiss';

export interface ColumnMenuProps {
  column: number;
  name: string;
  sort: readonly SortKey[];
  canSort: boolean;
  /** Where the menu stands, in pixels from the grid's top left corner. */
  left: number;
  top: number;
  onSort(additive: boolean): void;
  onSelect(): void;
  onCopy(): void;
  onClose(how: 'escape' | 'outside' | 'chosen'): void;
}

/** What a plain press on the header would do next, said as a menu entry. */
function sortLabel(sort: readonly SortKey[], column: number, additive: boolean): string {
  // The sort as it would stand after the press. If this column has no key in it, the press takes
  // the column out, hence the "Clear" and "Remove" wordings.
  const key = nextSort(sort, column, additive).find((k) => k.column === column);
  if (!key) return additive ? 'Remove from sort' : 'Clear sort';
  const direction = key.direction === 'asc' ? 'ascending' : 'descending';
  // "Then by this" is for a column about to join the sort; one already in it only changes
  // direction.
  return additive && !sort.some((k) => k.column === column) ? `Then by this, ${direction}` : `Sort ${direction}`;
}

/** A column's menu: sort by it (as its header does), select it, copy it. */
export function ColumnMenu(props: ColumnMenuProps) {
  const { column, name, sort, canSort, left, top, onSort, onSelect, onCopy, onClose } = props;
  const list = useRef<HTMLDivElement>(null);
  useDismiss(true, list, onClose);
  // Runs once, after mounting. Key presses reach the menu's handler only while the focus is inside
  // it.
  useEffect(() => list.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus(), []);

  const entries: { label: string; act(): void }[] = [];
  if (canSort) {
    entries.push({ label: sortLabel(sort, column, false), act: () => onSort(false) });
    // Adding to a sort makes sense only when some other column is already sorted by.
    const others = sort.some((k) => k.column !== column);
    if (others) entries.push({ label: sortLabel(sort, column, true), act: () => onSort(true) });
  }
  entries.push({ label: 'Select column', act: onSelect }, { label: 'Copy column', act: onCopy });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Tab closes the menu as Escape does; the default is prevented so that the browser does not
    // also move the focus on.
    if (event.key === 'Tab') {
      event.preventDefault();
      onClose('escape');
    } else {
      moveMenuFocus(event);
    }
  };

  return (
    <div
      ref={list}
      className="result-grid__menu"
      role="menu"
      aria-label={`Column ${name}`}
      style={{ left, top }}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          onClick={() => {
            // The action runs first, and the owner hears of the closing after it.
            entry.act();
            onClose('chosen');
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

import type { KeyboardEvent } from 'react';

/** Up and Down move the focus through a menu's entries, round from the last to the first. */
export function moveMenuFocus(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  const items = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === 'ArrowDown' ? 1 : items.length - 1;
  items[(at + step) % items.length]?.focus();
}

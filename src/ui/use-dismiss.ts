import { useEffect, type RefObject } from 'react';

/**
 * Closes a popup (a menu) on Escape and on a press outside it, as popups commonly close. The press is
 * watched from its start (pointerdown), so a drag that begins outside also closes it; `keep` names
 * what else counts as inside, such as the button that opens it and handles its own press.
 */
export function useDismiss(
  open: boolean,
  inside: RefObject<HTMLElement | null>,
  dismiss: (how: 'escape' | 'outside') => void,
  keep?: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    if (!open) return;
    const within = (target: EventTarget | null) =>
      target instanceof Node && (inside.current?.contains(target) || keep?.current?.contains(target));
    const onPointer = (event: PointerEvent) => {
      if (!within(event.target)) dismiss('outside');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      dismiss('escape');
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, inside, keep, dismiss]);
}

/**
 * Follows one pointer from a press on `handle` until it is let go or cancelled: `move` gets every
 * movement. The pointer is captured so a drag that leaves the handle keeps reaching it.
 */
export function followPointer(handle: HTMLElement, pointerId: number, move: (event: PointerEvent) => void): void {
  handle.setPointerCapture(pointerId);
  const end = () => {
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
  };
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}

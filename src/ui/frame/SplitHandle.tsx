import type { KeyboardEvent, PointerEvent } from 'react';
import { followPointer } from '../follow-pointer';
import { editorHeight, shortestEditor, shortestResult, splitStep } from './split-rules';

export interface SplitHandleProps {
  /** The editor region above the handle, whose height it sets. */
  editor: () => HTMLElement | null;
  /** The main area holding both regions. */
  main: () => HTMLElement | null;
  /** A height, or null for the height the layout gives. */
  onChange(height: number | null): void;
  height: number | null;
}

/** The split between the editor and the result: dragged, or moved with the arrow keys; a double press resets it. */
export function SplitHandle({ editor, main, onChange, height }: SplitHandleProps) {
  const limits = () => {
    const area = main()?.clientHeight ?? 0;
    return { now: editor()?.getBoundingClientRect().height ?? 0, area };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const handle = event.currentTarget;
    const { now, area } = limits();
    const startY = event.clientY;
    followPointer(handle, event.pointerId, (next) => onChange(editorHeight(now + next.clientY - startY, area)));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const { now, area } = limits();
    const to: Record<string, number> = {
      ArrowUp: now - splitStep,
      ArrowDown: now + splitStep,
      Home: shortestEditor,
      End: area - shortestResult,
    };
    if (event.key in to) {
      event.preventDefault();
      onChange(editorHeight(to[event.key], area));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      onChange(null);
    }
  };

  const area = main()?.clientHeight ?? 0;
  return (
    <div
      className="split-handle"
      role="separator"
      aria-orientation="horizontal"
      aria-label="Resize the editor"
      title="Drag to resize the editor; double-click to reset"
      tabIndex={0}
      aria-valuemin={shortestEditor}
      aria-valuemax={Math.max(shortestEditor, area - shortestResult)}
      aria-valuenow={Math.round(height ?? editor()?.getBoundingClientRect().height ?? shortestEditor)}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={() => onChange(null)}
    />
  );
}

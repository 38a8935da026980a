import type { WindowKeyEvent } from './types';

export type WindowKeyAction = 'run' | 'cancel' | null;

/**
 * What a window-wide key press asks for. Ctrl/⌘+Enter runs unless the editor has already acted on the
 * same press; Escape cancels only while a run is under way, and is otherwise left to others.
 */
export function windowKeyAction(event: WindowKeyEvent, running: boolean): WindowKeyAction {
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) return event.defaultPrevented ? null : 'run';
  if (event.key === 'Escape' && running) return 'cancel';
  return null;
}

import { createContext, useContext } from 'react';

/** What other screens may ask of the one editor on the page. */
export interface EditorCommands {
  /** Inserts a fragment at the caret (at the end while the editor has never had the caret), undoably. */
  insert(fragment: string): boolean;
  /** The input's selection, which it keeps while the focus is elsewhere. */
  selection(): { start: number; end: number };
}

export interface EditorCommandsRef {
  current: EditorCommands | null;
}

export const EditorCommandsContext = createContext<EditorCommandsRef | null>(null);

/** The page's editor commands; null outside a frame that has an editor. */
export function useEditorCommands(): EditorCommandsRef | null {
  return useContext(EditorCommandsContext);
}

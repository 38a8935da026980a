import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { TableHandle } from '../../shared';
import { appendToQuery } from '../append-to-query';
import {
  completionCandidates,
  completionContext,
  completionsAt,
  isCompleteWord,
  type CompletionItem,
} from './completion';
import { useEditorCommands } from './editor-commands';
import { highlightSql } from './highlight';
import { lineCount, spacedFragment } from './text-edits';
import { undoableEdit } from './undoable-edit';
import './SqlEditor.css';

/** Where the last run's error lies in the text: its line (0-based) and the text under DuckDB's caret. */
export interface EditorErrorPlace {
  line: number;
  start: number;
  end: number;
}

export interface SqlEditorProps {
  value: string;
  onChange(text: string): void;
  /** Ctrl+Enter: the caller runs the selection, or the statement at the caret. */
  onRun(selectionStart: number, selectionEnd: number): void;
  /** Ctrl+Shift+Enter: everything; without it, the press runs as Ctrl+Enter does. */
  onRunAll?(): void;
  tables: readonly TableHandle[];
  disabled: boolean;
  errorPlace?: EditorErrorPlace | null;
}

/** After the input loses the focus, the list waits this long so a press on an item still lands. */
const closeAfterBlurMs = 120;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The mark layer: the text kept invisible, the error's place in a mark. */
function markMarkup(text: string, place: EditorErrorPlace): string {
  const start = Math.min(place.start, text.length);
  const end = Math.min(Math.max(place.end, start), text.length);
  return `${escapeHtml(text.slice(0, start))}<mark class="sql-editor__error">${escapeHtml(text.slice(start, end))}</mark>${escapeHtml(text.slice(end))}\n`;
}

export function SqlEditor({ value, onChange, onRun, onRunAll, tables, disabled, errorPlace = null }: SqlEditorProps) {
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const layerRef = useRef<HTMLPreElement>(null);
  const marksRef = useRef<HTMLPreElement>(null);
  const gutterRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const escapedLast = useRef(false);
  const [items, setItems] = useState<CompletionItem[]>([]);
  const [selected, setSelected] = useState(0);
  // The input holds its own text, so that the browser's undo history survives every render; the
  // value handed in is applied to it as an edit whenever the two differ.
  const [shown, setShown] = useState(value);
  // Only the first text is the input's default: React writes a changed default into the text area,
  // which would replace its text behind the undo history's back.
  const [initialValue] = useState(value);

  const candidates = useMemo(() => completionCandidates(tables), [tables]);
  const lines = useMemo(() => lineCount(shown), [shown]);
  const markup = useMemo(() => ({ __html: highlightSql(shown) + '\n' }), [shown]);
  const place = errorPlace && errorPlace.start <= shown.length ? errorPlace : null;
  const marks = useMemo(() => (place ? { __html: markMarkup(shown, place) } : null), [shown, place]);

  // Edits the editor makes itself must not reopen the list they just closed.
  const ownEdit = useRef(false);
  // Whether the user has ever placed the caret; until then, inserted names go at the end.
  const hadCaret = useRef(false);

  const edit = useCallback((from: number, to: number, text: string) => {
    const input = inputRef.current;
    if (!input) return;
    ownEdit.current = true;
    try {
      undoableEdit(input, from, to, text);
    } finally {
      ownEdit.current = false;
    }
  }, []);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || input.value === value) return;
    edit(0, input.value.length, value);
    setShown(input.value);
  }, [value, edit]);

  const commands = useEditorCommands();
  useEffect(() => {
    if (!commands) return;
    commands.current = {
      insert(fragment) {
        const input = inputRef.current;
        if (!input) return false;
        const text = input.value;
        if (!hadCaret.current) {
          const whole = appendToQuery(text, fragment);
          if (text.trim() === '') edit(0, text.length, whole);
          else edit(text.length, text.length, whole.slice(text.length));
        } else {
          const { selectionStart: from, selectionEnd: to } = input;
          edit(from, to, spacedFragment(text, from, to, fragment));
        }
        return true;
      },
      selection() {
        const input = inputRef.current;
        return { start: input?.selectionStart ?? 0, end: input?.selectionEnd ?? 0 };
      },
    };
    return () => {
      commands.current = null;
    };
  }, [commands, edit]);

  // Frame callbacks and the blur timer must not outlive the editor.
  const pending = useRef(new Set<number>());
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      for (const id of pending.current) cancelAnimationFrame(id);
      clearTimeout(blurTimer.current);
    },
    [],
  );
  const onNextFrame = useCallback((step: () => void) => {
    const id = requestAnimationFrame(() => {
      pending.current.delete(id);
      step();
    });
    pending.current.add(id);
  }, []);

  const syncHighlightScroll = useCallback(() => {
    const input = inputRef.current;
    if (!input) return;
    for (const layer of [layerRef.current, marksRef.current]) {
      if (!layer) continue;
      layer.scrollTop = input.scrollTop;
      layer.scrollLeft = input.scrollLeft;
    }
    // The line numbers follow the text up and down; they have no horizontal offset to follow.
    if (gutterRef.current) gutterRef.current.scrollTop = input.scrollTop;
  }, []);
  useLayoutEffect(syncHighlightScroll, [shown, marks, syncHighlightScroll]);

  const refreshCompletions = useCallback(() => {
    const input = inputRef.current;
    if (!input) return;
    const context = completionContext(input.value, input.selectionStart);
    setItems(completionsAt(input.value, context, tables, candidates));
    setSelected(0);
  }, [candidates, tables]);

  const acceptCompletion = useCallback(
    (item: CompletionItem) => {
      const input = inputRef.current;
      if (!input) return;
      const context = completionContext(input.value, input.selectionStart);
      if (!context) return;
      setItems([]);
      edit(context.start, input.selectionStart, item.insert);
    },
    [edit],
  );

  // Keep the highlighted item in view while the arrows walk a list taller than its box.
  useLayoutEffect(() => {
    listRef.current?.children[selected]?.scrollIntoView({ block: 'nearest' });
  }, [selected, items]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const { key } = event;
    const input = event.currentTarget;
    hadCaret.current = true;
    // Escape, then Tab, leaves the editor, as editors that take Tab for indenting commonly allow.
    const tabLeaves = escapedLast.current;
    escapedLast.current = key === 'Escape';
    const runKey = key === 'Enter' && (event.ctrlKey || event.metaKey);
    if (runKey) {
      // Prevented, which tells the window-wide run key that this press has been acted on.
      event.preventDefault();
      setItems([]);
      if (event.shiftKey && onRunAll) onRunAll();
      else onRun(input.selectionStart, input.selectionEnd);
      return;
    }
    if (items.length > 0) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        const step = key === 'ArrowDown' ? 1 : items.length - 1;
        setSelected((index) => (index + step) % items.length);
        return;
      }
      if (key === 'Enter' && !event.shiftKey) {
        // A word already complete ("DESC") ends the line; Enter does not turn it into another.
        const context = completionContext(input.value, input.selectionStart);
        if (context && context.qualifier === null && isCompleteWord(context.word, candidates)) {
          setItems([]);
          return;
        }
      }
      if (key === 'Tab' || key === 'Enter') {
        event.preventDefault();
        acceptCompletion(items[selected] ?? items[0]);
        return;
      }
      if (key === 'Escape') {
        // Not prevented: the same press still cancels a running query at window level.
        setItems([]);
        return;
      }
    }
    if (key === 'Tab' && !event.shiftKey && !tabLeaves) {
      event.preventDefault();
      edit(input.selectionStart, input.selectionEnd, '  ');
    }
  };

  const onBlur = () => {
    escapedLast.current = false;
    clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => setItems([]), closeAfterBlurMs);
  };

  const listId = useId();
  const open = items.length > 0;
  const errorLine = place?.line ?? -1;

  return (
    <div className={`sql-editor${disabled ? ' is-disabled' : ''}`}>
      <div className="sql-editor__gutter" ref={gutterRef} aria-hidden="true">
        {Array.from({ length: lines }, (_, i) => (
          <div key={i} className={i === errorLine ? 'is-error' : undefined}>
            {i + 1}
          </div>
        ))}
      </div>
      <div className="sql-editor__surface">
        <pre className="sql-editor__layer" ref={layerRef} aria-hidden="true" dangerouslySetInnerHTML={markup} />
        {marks && (
          <pre className="sql-editor__layer sql-editor__marks" ref={marksRef} aria-hidden="true" dangerouslySetInnerHTML={marks} />
        )}
        <textarea
          ref={inputRef}
          className="sql-editor__input"
          defaultValue={initialValue}
          onChange={(event) => {
            const text = event.target.value;
            setShown(text);
            onChange(text);
            if (!ownEdit.current) onNextFrame(refreshCompletions);
          }}
          onKeyDown={onKeyDown}
          onScroll={syncHighlightScroll}
          onBlur={onBlur}
          onFocus={() => {
            clearTimeout(blurTimer.current);
            // The focus the editor borrows for its own edits places no caret of the user's.
            if (!ownEdit.current) hadCaret.current = true;
          }}
          onMouseDown={() => {
            hadCaret.current = true;
          }}
          disabled={disabled}
          aria-label="SQL query"
          aria-invalid={place ? true : undefined}
          placeholder="SELECT * FROM your_table LIMIT 100;"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          wrap="off"
          aria-autocomplete="list"
          aria-controls={open ? listId : undefined}
          aria-activedescendant={open ? `${listId}-${selected}` : undefined}
        />
        {open && (
          <ul className="sql-editor__completions" role="listbox" id={listId} ref={listRef} aria-label="Completions">
            {items.map((item, index) => (
              <li
                key={`${item.kind}:${item.label}:${item.detail}`}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === selected}
                className={index === selected ? 'is-selected' : undefined}
                onMouseDown={(event) => {
                  // Keeps the focus in the input, so the blur timer does not close the list first.
                  event.preventDefault();
                  acceptCompletion(item);
                }}
              >
                <span className={`sql-editor__kind kind-${item.kind}`} aria-hidden="true" />
                <span className="sql-editor__label">{item.label}</span>
                <span className="sql-editor__detail">{item.detail}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

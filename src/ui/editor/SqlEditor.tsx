import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { TableHandle } from '../../shared';
import { completionCandidates, completionsFor, type CompletionItem } from './completion';
import { highlightSql } from './highlight';
import { applyCompletion, indentAt, lineCount, wordBeforeCaret, type TextEdit } from './text-edits';
import './SqlEditor.css';

export interface SqlEditorProps {
  value: string;
  onChange(text: string): void;
  onRun(): void;
  tables: readonly TableHandle[];
  disabled: boolean;
}

/** After the input loses the focus, the list waits this long so a press on an item still lands. */
const closeAfterBlurMs = 120;

export function SqlEditor({ value, onChange, onRun, tables, disabled }: SqlEditorProps) {
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const layerRef = useRef<HTMLPreElement>(null);
  const gutterRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const escapedLast = useRef(false);
  const [items, setItems] = useState<CompletionItem[]>([]);
  const [selected, setSelected] = useState(0);

  const candidates = useMemo(() => completionCandidates(tables), [tables]);
  const lines = useMemo(() => lineCount(value), [value]);
  const markup = useMemo(() => ({ __html: highlightSql(value) + '\n' }), [value]);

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
    const layer = layerRef.current;
    if (!input || !layer) return;
    layer.scrollTop = input.scrollTop;
    layer.scrollLeft = input.scrollLeft;
    // The line numbers follow the text up and down; they have no horizontal offset to follow.
    if (gutterRef.current) gutterRef.current.scrollTop = input.scrollTop;
  }, []);
  useLayoutEffect(syncHighlightScroll, [value, syncHighlightScroll]);

  const refreshCompletions = useCallback(() => {
    const input = inputRef.current;
    if (!input) return;
    const found = wordBeforeCaret(input.value, input.selectionStart);
    setItems(completionsFor(found?.word ?? null, candidates));
    setSelected(0);
  }, [candidates]);

  // The caret goes right after an edit the editor made itself, once the input holds the new text.
  // It is placed as soon as the text is committed, and checked again on the next frame; a keystroke
  // that lands in between wins, so fast typing is never moved back.
  const pendingCaret = useRef<TextEdit | null>(null);
  const applyPendingCaret = useCallback(() => {
    const input = inputRef.current;
    const edit = pendingCaret.current;
    if (!input || !edit) return;
    if (input.value !== edit.text) return;
    pendingCaret.current = null;
    input.focus();
    input.setSelectionRange(edit.caret, edit.caret);
  }, []);
  useLayoutEffect(applyPendingCaret, [value, applyPendingCaret]);

  const placeCaret = useCallback(
    (edit: TextEdit) => {
      pendingCaret.current = edit;
      onNextFrame(() => {
        applyPendingCaret();
        pendingCaret.current = null;
      });
    },
    [onNextFrame, applyPendingCaret],
  );

  const acceptCompletion = useCallback(
    (item: CompletionItem) => {
      const input = inputRef.current;
      if (!input) return;
      const edit = applyCompletion(input.value, input.selectionStart, item.label);
      if (!edit) return;
      onChange(edit.text);
      setItems([]);
      placeCaret(edit);
    },
    [onChange, placeCaret],
  );

  // Keep the highlighted item in view while the arrows walk a list taller than its box.
  useLayoutEffect(() => {
    listRef.current?.children[selected]?.scrollIntoView({ block: 'nearest' });
  }, [selected, items]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const { key } = event;
    // Escape, then Tab, leaves the editor, as editors that take Tab for indenting commonly allow.
    const tabLeaves = escapedLast.current;
    escapedLast.current = key === 'Escape';
    const runKey = key === 'Enter' && (event.ctrlKey || event.metaKey);
    if (items.length > 0 && !runKey) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        const step = key === 'ArrowDown' ? 1 : items.length - 1;
        setSelected((index) => (index + step) % items.length);
        return;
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
    if (runKey) {
      // Prevented, which tells the window-wide run key that this press has been acted on.
      event.preventDefault();
      onRun();
      return;
    }
    if (key === 'Tab' && !event.shiftKey && !tabLeaves) {
      event.preventDefault();
      const input = event.currentTarget;
      const edit = indentAt(input.value, input.selectionStart, input.selectionEnd);
      onChange(edit.text);
      placeCaret(edit);
    }
  };

  const onBlur = () => {
    escapedLast.current = false;
    clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => setItems([]), closeAfterBlurMs);
  };

  const listId = useId();
  const open = items.length > 0;

  return (
    <div className={`sql-editor${disabled ? ' is-disabled' : ''}`}>
      <div className="sql-editor__gutter" ref={gutterRef} aria-hidden="true">
        {Array.from({ length: lines }, (_, i) => (
          <div key={i}>{i + 1}</div>
        ))}
      </div>
      <div className="sql-editor__surface">
        <pre className="sql-editor__layer" ref={layerRef} aria-hidden="true" dangerouslySetInnerHTML={markup} />
        <textarea
          ref={inputRef}
          className="sql-editor__input"
          value={value}
          onChange={(event) => {
            onChange(event.target.value);
            onNextFrame(refreshCompletions);
          }}
          onKeyDown={onKeyDown}
          onScroll={syncHighlightScroll}
          onBlur={onBlur}
          onFocus={() => clearTimeout(blurTimer.current)}
          disabled={disabled}
          aria-label="SQL query"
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

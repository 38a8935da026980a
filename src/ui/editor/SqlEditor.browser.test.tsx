/*
 * Drives the SQL editor in a real browser with key presses, clicks and focus changes, then reads
 * the outcome back from the DOM. Each test mounts a small stateful parent that feeds the editor
 * its text and error place, and records run requests in module-level variables. Mounting resets
 * those records and the hook after each test tears the page down, so a test must mount before it
 * reads anything. Completions are refreshed on an animation frame, so tests wait for frames to
 * pass before looking at the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { sales } from './sales.fixture';
import { EditorCommandsContext, type EditorCommandsRef } from './editor-commands';
import { SqlEditor, type EditorErrorPlace } from './SqlEditor';
import '../theme.css';

let root: Root | null = null;
let host: HTMLDivElement | null = null;
let runs = 0;
/**
 * Counts Ctrl+Enter or Cmd+Enter presses that reach the window without being prevented. The editor
 * prevents the ones it acts on, so a count above zero means one press could run twice.
 */
let windowRuns = 0;
const onWindowKey = (event: KeyboardEvent) => {
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.defaultPrevented) windowRuns++;
};

/**
 * The selection start and end handed over by each Ctrl+Enter, in order.
 */
let runsMeant: [number, number][] = [];
let runsAll = 0;
/**
 * Does nothing until the harness renders and puts its state setter here; the same goes for the
 * error setter below.
 */
let setFromOutside: (text: string) => void = () => undefined;
let placeError: (place: EditorErrorPlace | null) => void = () => undefined;
/**
 * One object shared by all mounts. The editor fills its current field in an effect and sets it
 * back to null on unmount.
 */
const commands: EditorCommandsRef = { current: null };

/**
 * Plays the parent that owns the text: edits come back through onChange and return as value.
 * Publishing the setters during render lets a test change the text or the error place from outside
 * the editor.
 */
function Harness({ initial, disabled }: { initial: string; disabled: boolean }) {
  const [sql, setSql] = useState(initial);
  const [place, setPlace] = useState<EditorErrorPlace | null>(null);
  setFromOutside = setSql;
  placeError = setPlace;
  return (
    <EditorCommandsContext.Provider value={commands}>
      <div style={{ height: 300, width: 700 }}>
        <SqlEditor
          value={sql}
          onChange={setSql}
          onRun={(start, end) => {
            runs++;
            runsMeant.push([start, end]);
          }}
          onRunAll={() => runsAll++}
          tables={[sales]}
          disabled={disabled}
          errorPlace={place}
        />
      </div>
    </EditorCommandsContext.Provider>
  );
}

/**
 * Renders synchronously, because the textarea is looked up right afterwards. The returned readers
 * query the DOM at each call, so they show the state at that moment, not at mounting.
 */
function mount(initial = '', disabled = false) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<Harness initial={initial} disabled={disabled} />));
  runs = 0;
  windowRuns = 0;
  runsMeant = [];
  runsAll = 0;
  window.addEventListener('keydown', onWindowKey);
  return {
    input: host.querySelector('textarea')!,
    // Only the label is read; the detail text in the same item is left out.
    options: () => [...host!.querySelectorAll('[role="option"]')].map((li) => li.querySelector('.sql-editor__label')!.textContent),
    selected: () => host!.querySelector('[aria-selected="true"] .sql-editor__label')?.textContent,
    gutter: () => host!.querySelector('.sql-editor__gutter')!.textContent,
    layer: () => host!.querySelector('.sql-editor__layer')!,
  };
}

// Unmounting runs the editor's cleanup, which cancels its pending frames and blur timer, before
// the host element goes.
afterEach(() => {
  window.removeEventListener('keydown', onWindowKey);
  root?.unmount();
  host?.remove();
});

/**
 * Waits two frames: the editor's refresh, queued earlier, runs in the first, and React has until
 * the second to show the new list.
 */
const settle = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));

describe('SqlEditor', () => {
  it('shows the placeholder, one line number and the highlighted text', async () => {
    const editor = mount();
    expect(editor.input.placeholder).toBe('SELECT * FROM your_table LIMIT 100;');
    expect(editor.input.getAttribute('aria-label')).toBe('SQL query');
    expect(editor.gutter()).toBe('1');
    await userEvent.click(editor.input);
    await userEvent.keyboard('SELECT 1{Shift>}{Enter}{/Shift}FROM x');
    expect(editor.gutter()).toBe('12');
    expect(editor.layer().querySelector('.tok-keyword')?.textContent).toBe('SELECT');
    expect(editor.layer().querySelector('.tok-number')?.textContent).toBe('1');
  });

  it('lists, walks and accepts completions with the keys', async () => {
    const editor = mount();
    await userEvent.click(editor.input);
    await userEvent.keyboard('re');
    await settle();
    expect(editor.options()).toEqual(['region', 'regexp_matches', 'regexp_extract', 'regexp_replace', 'REPLACE', 'WHERE', 'CREATE']);
    expect(editor.selected()).toBe('region');
    // The selection wraps. With seven items, up from index 0 adds 6 and lands on 6, CREATE; two
    // steps down then go through 0 to 1, regexp_matches.
    await userEvent.keyboard('{ArrowUp}');
    expect(editor.selected()).toBe('CREATE');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(editor.selected()).toBe('regexp_matches');
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(editor.input.value).toBe('regexp_matches');
    expect(editor.input.selectionStart).toBe('regexp_matches'.length);
    // An accepted completion also fires a change event, but the editor marks it as its own edit
    // and does not reopen the list.
    expect(editor.options()).toEqual([]);
  });

  it('accepts with Tab, keeps the case, and closes on Escape', async () => {
    const editor = mount();
    await userEvent.click(editor.input);
    await userEvent.keyboard('sel');
    await settle();
    await userEvent.keyboard('{Tab}');
    await settle();
    expect(editor.input.value).toBe('SELECT');
    await userEvent.keyboard(' sa');
    await settle();
    expect(editor.options()[0]).toBe('sales');
    // Escape closes the list and leaves the typed letters alone.
    await userEvent.keyboard('{Escape}');
    expect(editor.options()).toEqual([]);
    expect(editor.input.value).toBe('SELECT sa');
  });

  it('puts a line break after a full word and indents with Tab when the list is closed', async () => {
    const editor = mount();
    await userEvent.click(editor.input);
    await userEvent.keyboard('select');
    await settle();
    // A fully typed word gets no suggestions here, so Enter and Tab below find no list to accept
    // from: Enter breaks the line and Tab inserts two spaces.
    expect(editor.options()).toEqual([]);
    await userEvent.keyboard('{Enter}{Tab}x');
    await settle();
    expect(editor.input.value).toBe('select\n  x');
  });

  it('closes the list when the word gets shorter than two characters, and a while after a blur', async () => {
    const editor = mount();
    await userEvent.click(editor.input);
    await userEvent.keyboard('se');
    await settle();
    expect(editor.options().length).toBe(5);
    await userEvent.keyboard('{Backspace}');
    await settle();
    expect(editor.options()).toEqual([]);
    await userEvent.keyboard('e');
    await settle();
    editor.input.blur();
    // The list outlives the blur briefly, so that a press on one of its items still lands.
    expect(editor.options().length).toBe(5);
    // Polled because the list closes on a 120 ms timer, which can outlast the two frames of
    // settle.
    await expect.poll(() => editor.options()).toEqual([]);
  });

  it('runs with Ctrl+Enter even while the list is open, once', async () => {
    const editor = mount();
    await userEvent.click(editor.input);
    await userEvent.keyboard('se');
    await settle();
    expect(editor.options().length).toBeGreaterThan(0);
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    // The run key is handled before the list's keys, so nothing is accepted and the text stays as
    // typed. The window count stays 0 because the press was prevented.
    expect([runs, windowRuns, editor.input.value]).toEqual([1, 0, 'se']);
  });

  it('accepts an item pressed with the pointer, replacing only the word before the caret', async () => {
    const editor = mount('SELECT cou FROM t');
    await userEvent.click(editor.input);
    // Offset 10 is just after "cou". Typing n makes the word span 7 to 11, and only that range is
    // replaced, so " FROM t" survives.
    editor.input.setSelectionRange(10, 10);
    await userEvent.keyboard('n');
    await settle();
    const item = [...host!.querySelectorAll('[role="option"]')].find((li) => li.textContent?.startsWith('count'))!;
    await userEvent.click(item);
    await settle();
    expect(editor.input.value).toBe('SELECT count FROM t');
    // Pressing an item prevents the default mouse action, which would otherwise move the focus out
    // of the input.
    expect(document.activeElement).toBe(editor.input);
    expect(editor.input.selectionStart).toBe('SELECT count'.length);
  });

  it('shows a text it cannot edit while disabled', async () => {
    const editor = mount("SELECT 'x'", true);
    expect(editor.input.disabled).toBe(true);
    expect(editor.layer().querySelector('.tok-string')?.textContent).toBe("'x'");
  });

  it('keeps the layer scrolled with the input', async () => {
    // Eighty lines, each over 200 characters wide, overflow the 700 by 300 box both ways, so both
    // scroll offsets can take effect.
    const editor = mount(Array.from({ length: 80 }, (_, i) => `SELECT ${i} AS ${'c'.repeat(200)}`).join('\n'));
    editor.input.scrollTop = 400;
    editor.input.scrollLeft = 300;
    editor.input.dispatchEvent(new Event('scroll'));
    await settle();
    expect([editor.layer().scrollTop, editor.layer().scrollLeft]).toEqual([400, 300]);
  });

  it('runs the selection with Ctrl+Enter and everything with Ctrl+Shift+Enter', async () => {
    const editor = mount('SELECT 1; SELECT 2');
    await userEvent.click(editor.input);
    editor.input.setSelectionRange(0, 8);
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    await userEvent.keyboard('{Control>}{Shift>}{Enter}{/Shift}{/Control}');
    // Each shortcut reaches its own callback: offsets 0 to 8 cover "SELECT 1", and the press with
    // Shift adds no second selection.
    expect([runsMeant, runsAll, windowRuns]).toEqual([[[0, 8]], 1, 0]);
  });

  it('takes back a text set from outside, a completion and an indent with Ctrl+Z, as typing', async () => {
    const editor = mount('SELECT 1');
    await userEvent.click(editor.input);
    flushSync(() => setFromOutside('SELECT *\nFROM sales'));
    await settle();
    // The layer's text ends in one more line break than the input's, since the editor appends one
    // to the highlighted markup.
    expect([editor.input.value, editor.layer().textContent]).toEqual(['SELECT *\nFROM sales', 'SELECT *\nFROM sales\n']);
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(editor.input.value).toBe('SELECT 1');
    await userEvent.keyboard('{End} re');
    await settle();
    await userEvent.keyboard('{Tab}');
    expect(editor.input.value).toBe('SELECT 1 region');
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(editor.input.value).toBe('SELECT 1 re');
    // Home moves the caret to offset 0, so the two spaces land before SELECT.
    await userEvent.keyboard('{Home}{Tab}');
    expect(editor.input.value).toBe('  SELECT 1 re');
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(editor.input.value).toBe('SELECT 1 re');
  });

  it('lets Enter end a word already complete, and accept one that is not', async () => {
    const editor = mount();
    await userEvent.click(editor.input);
    await userEvent.keyboard('ORDER BY n desc');
    await settle();
    // Checks that the list is open; with a closed list, Enter would break the line anyway and the
    // next check would prove nothing. "descr" is no complete word, so there Enter accepts
    // DESCRIBE.
    expect(editor.options()).toContain('DESCRIBE');
    await userEvent.keyboard('{Enter}');
    expect(editor.input.value).toBe('ORDER BY n desc\n');
    await userEvent.keyboard('descr');
    await settle();
    await userEvent.keyboard('{Enter}');
    expect(editor.input.value).toBe('ORDER BY n desc\nDESCRIBE');
  });

  it('inserts at the end until the user has placed the caret, then at the caret', async () => {
    const editor = mount('SELECT  FROM sales');
    // Nothing has focused the editor yet, so the name goes to the end, with a space before it.
    expect(commands.current?.insert('"amount"')).toBe(true);
    expect(editor.input.value).toBe('SELECT  FROM sales "amount"');
    await userEvent.click(editor.input);
    // Offset 7 lies between the two spaces after SELECT, so the inserted name needs no extra space
    // on either side. The click before it is what marks the caret as placed; setting the range
    // alone would not.
    editor.input.setSelectionRange(7, 7);
    // The column's button has the focus when it is pressed, and keeps it.
    const column = document.createElement('button');
    host!.append(column);
    column.focus();
    commands.current?.insert('"region"');
    expect(editor.input.value).toBe('SELECT "region" FROM sales "amount"');
    // The insertion must leave the focus where it was, on the button.
    expect(document.activeElement).toBe(column);
  });

  it('marks the error’s line and text until the text changes', async () => {
    const editor = mount('SELECT 1,\n  nope\nFROM sales');
    // Lines count from 0 here and from 1 in the gutter, hence "2" below. The first line takes
    // offsets 0 to 9 with its line break and the indent 10 and 11, so "nope" spans 12 to 16.
    flushSync(() => placeError({ line: 1, start: 12, end: 16 }));
    expect(host!.querySelector('.sql-editor__error')?.textContent).toBe('nope');
    expect(host!.querySelector('.sql-editor__gutter .is-error')?.textContent).toBe('2');
    expect(editor.input.getAttribute('aria-invalid')).toBe('true');
    flushSync(() => placeError(null));
    expect(host!.querySelector('.sql-editor__error, .is-error')).toBeNull();
  });
});

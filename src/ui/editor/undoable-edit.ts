/**
 * Replaces part of a text area's text the way typing does, so that Ctrl+Z takes it back: the browser's
 * own insertText command records it in the input's undo history, which setting `value` would wipe.
 * Where the command cannot run (a disabled input), the text is set directly. The focus is lent to the
 * input for the command and handed back to whoever had it.
 */
export function undoableEdit(input: HTMLTextAreaElement, from: number, to: number, text: string): void {
  const previous = document.activeElement;
  if (!input.disabled && previous !== input) input.focus({ preventScroll: true });
  let done = false;
  if (document.activeElement === input) {
    input.setSelectionRange(from, to);
    done = text === '' ? from === to || document.execCommand('delete') : document.execCommand('insertText', false, text);
  }
  if (!done) {
    input.setRangeText(text, from, to, 'end');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (previous instanceof HTMLElement && previous !== input && previous !== document.body) {
    previous.focus({ preventScroll: true });
  }
}

/**
 * Replaces part of a text area's text the way typing does, so that Ctrl+Z takes it back: the browser's
 * own insertText command records it in the input's undo history, which setting `value` would wipe.
 * The command needs the focus: it is lent to the input and handed back to the control that had it.
 * Where nothing of the page had the focus (a text restored at start-up, a page in the background) or
 * the input is disabled, no focus is taken and the text is set directly.
 */
export function undoableEdit(input: HTMLTextAreaElement, from: number, to: number, text: string): void {
  const previous = document.activeElement;
  const lend = !input.disabled && document.hasFocus() && previous instanceof HTMLElement && previous !== document.body;
  if (lend && previous !== input) input.focus({ preventScroll: true });
  let done = false;
  if (lend && document.activeElement === input) {
    input.setSelectionRange(from, to);
    done = text === '' ? from === to || document.execCommand('delete') : document.execCommand('insertText', false, text);
  }
  if (!done) {
    input.setRangeText(text, from, to, 'end');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (lend && previous !== input) previous.focus({ preventScroll: true });
}

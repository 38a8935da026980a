import type { DisplayValue } from '../../shared';
import { copiedText } from './copy-text';
import { tooltipAfter } from './grid-rules';

/** How a value is shown in a row's detail. */
export interface DetailValue {
  /** null for SQL NULL. */
  text: string | null;
  /** Long, many-lined or structured: shown in a block of its own, with its own copy button. */
  block: boolean;
}

/**
 * JSON text laid out two spaces to a level. The text is re-indented as it is written, never parsed
 * into numbers and written back, so a 20-digit integer or 0.10 keeps every digit it has. Null when
 * the text is not a JSON object or array.
 */
export function prettyJson(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[[{]/.test(trimmed)) return null;
  try {
    JSON.parse(trimmed);
  } catch {
    return null;
  }
  let out = '';
  let depth = 0;
  const newline = () => '\n' + '  '.repeat(depth);
  for (let i = 0; i < trimmed.length; i += 1) {
    const ch = trimmed[i];
    if (ch === '"') {
      let end = i + 1;
      while (trimmed[end] !== '"') end += trimmed[end] === '\\' ? 2 : 1;
      out += trimmed.slice(i, end + 1);
      i = end;
    } else if (ch === '{' || ch === '[') {
      let next = i + 1;
      while (/\s/.test(trimmed[next])) next += 1;
      if (trimmed[next] === (ch === '{' ? '}' : ']')) {
        out += ch + trimmed[next];
        i = next;
      } else {
        depth += 1;
        out += ch + newline();
      }
    } else if (ch === '}' || ch === ']') {
      depth -= 1;
      out += newline() + ch;
    } else if (ch === ',') {
      out += ',' + newline();
    } else if (ch === ':') {
      out += ': ';
    } else if (!/\s/.test(ch)) {
      out += ch;
    }
  }
  return out;
}

/** A value of the detail: JSON (a nested value arrives as JSON text) pretty-printed, the rest whole. */
export function detailValue(value: DisplayValue): DetailValue {
  if (value === null || value === undefined) return { text: null, block: false };
  const text = copiedText(value);
  const pretty = typeof value === 'string' ? prettyJson(text) : null;
  if (pretty !== null) return { text: pretty, block: true };
  return { text, block: text.length > tooltipAfter || /[\n\r]/.test(text) };
}

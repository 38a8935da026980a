/*
 * What a record's text tells that its parsed value does not. JSON.parse puts integer-like keys
 * ("1962") before all others, so a record's columns would come out of the object in another order
 * than the file's; read_json keeps the file's order, and so must the import. And JSON.parse reads
 * 1.0 as 1, where read_json, seeing the text, makes a number written with a fraction or an exponent
 * DOUBLE.
 */

/**
 * One place in a value: the keys of the objects there, in text order, each with its own place;
 * and whether a number there is written with a fraction or an exponent. An array's items share
 * the array's place.
 */
export interface TextShape {
  keys: Map<string, TextShape>;
  fraction: boolean;
}

const QUOTE = 34, BACKSLASH = 92, OPEN_BRACE = 123, CLOSE_BRACE = 125, OPEN_BRACKET = 91, CLOSE_BRACKET = 93;
const COMMA = 44, COLON = 58, MINUS = 45, DOT = 46, LOWER_E = 101, UPPER_E = 69;

/** Whether JavaScript orders this key among the integer keys, ahead of the others. */
export function isIndexKey(key: string): boolean {
  const n = key.length;
  if (n === 0 || n > 10) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return n === 1;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) < 4294967295;
}

/** Whether the text may hold a number written with a fraction or an exponent (strings can match too). */
export function mayHoldFractions(text: string): boolean {
  return /\d[.eE]/.test(text);
}

const place = (): TextShape => ({ keys: new Map(), fraction: false });

/** The shape of the JSON value in `text`, which JSON.parse has accepted already. */
export function textShape(text: string): TextShape {
  let i = 0;
  const space = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else break;
    }
  };
  const string = (): string => {
    const start = i;
    let escaped = false;
    i++;
    while (i < text.length) {
      const c = text.charCodeAt(i++);
      if (c === BACKSLASH) {
        escaped = true;
        i++;
      } else if (c === QUOTE) break;
    }
    const raw = text.slice(start, i);
    return escaped ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  };
  const value = (at: TextShape): void => {
    space();
    const c = text.charCodeAt(i);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      i++;
      for (;;) {
        space();
        if (text.charCodeAt(i) === close || i >= text.length) {
          i++;
          return;
        }
        if (c === OPEN_BRACE) {
          // A repeated key keeps its first place; JSON.parse keeps its last value.
          const key = string();
          space();
          if (text.charCodeAt(i) === COLON) i++;
          let child = at.keys.get(key);
          if (!child) at.keys.set(key, (child = place()));
          value(child);
        } else value(at);
        space();
        if (text.charCodeAt(i) === COMMA) i++;
      }
    }
    if (c === QUOTE) {
      string();
      return;
    }
    // A number, true, false or null: only a number starts with a digit or a minus.
    const number = c === MINUS || (c >= 48 && c <= 57);
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || d === 32 || d === 9 || d === 10 || d === 13) break;
      if (number && (d === DOT || d === LOWER_E || d === UPPER_E)) at.fraction = true;
      i++;
    }
  };
  const root = place();
  value(root);
  return root;
}

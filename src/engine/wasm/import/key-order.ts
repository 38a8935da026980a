/*
 * The order of an object's keys as its text gives them. JSON.parse puts integer-like keys ("1962")
 * before all others, so a record's columns would come out of the object in another order than the
 * file's; read_json keeps the file's order, and so must the import.
 */

/** Keys in text order, each with the order of the keys inside its value (objects, or the objects of an array). */
export type KeyTree = Map<string, KeyTree | null>;

const QUOTE = 34, BACKSLASH = 92, OPEN_BRACE = 123, CLOSE_BRACE = 125, OPEN_BRACKET = 91, CLOSE_BRACKET = 93;
const COMMA = 44, COLON = 58;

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

function mergeInto(target: KeyTree, from: KeyTree): void {
  for (const [key, child] of from) {
    const existing = target.get(key);
    if (existing === undefined) target.set(key, child);
    else if (existing === null) {
      if (child) target.set(key, child);
    } else if (child) mergeInto(existing, child);
  }
}

/** The key order of the JSON value in `text`, which JSON.parse has accepted already; null for no object. */
export function keyOrder(text: string): KeyTree | null {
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
  const value = (): KeyTree | null => {
    space();
    const c = text.charCodeAt(i);
    if (c === OPEN_BRACE) {
      i++;
      const tree: KeyTree = new Map();
      for (;;) {
        space();
        if (text.charCodeAt(i) === CLOSE_BRACE) {
          i++;
          return tree;
        }
        const key = string();
        space();
        if (text.charCodeAt(i) === COLON) i++;
        const child = value();
        // A repeated key keeps its first place; JSON.parse keeps its last value.
        const existing = tree.get(key);
        if (existing === undefined) tree.set(key, child);
        else if (child) tree.set(key, existing ? (mergeInto(existing, child), existing) : child);
        space();
        if (text.charCodeAt(i) === COMMA) i++;
      }
    }
    if (c === OPEN_BRACKET) {
      i++;
      let items: KeyTree | null = null;
      for (;;) {
        space();
        if (text.charCodeAt(i) === CLOSE_BRACKET) {
          i++;
          return items;
        }
        const child = value();
        if (child) {
          if (items) mergeInto(items, child);
          else items = child;
        }
        space();
        if (text.charCodeAt(i) === COMMA) i++;
      }
    }
    if (c === QUOTE) {
      string();
      return null;
    }
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || d === 32 || d === 9 || d === 10 || d === 13) break;
      i++;
    }
    return null;
  };
  return value();
}

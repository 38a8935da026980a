/*
 * The JSON text that crosses between the page and the desktop shell. JSON has no NaN, no
 * infinities and no negative zero (it writes -0 as 0), and display values hold them. A replacer or reviver would run a function for every
 * value of every batch, so the message goes through plain JSON with such numbers written as null,
 * and where there were any, their places follow after a newline (which JSON.stringify never writes
 * outside a string): `{"rows":[[null]]}\n[[["rows",0,0],"NaN"]]`.
 */

type Key = string | number;
type Special = [path: Key[], text: 'NaN' | 'Infinity' | '-Infinity' | '-0'];

/** A number JSON cannot carry as it is. */
const special = (value: number): boolean => !Number.isFinite(value) || (value === 0 && 1 / value < 0);

function collect(value: unknown, path: Key[], into: Special[]): void {
  if (typeof value === 'number') {
    if (special(value)) into.push([path.slice(), (value === 0 ? '-0' : String(value)) as Special[1]]);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'number' ? !special(item) : item === null || typeof item !== 'object') continue;
      path.push(i);
      collect(item, path, into);
      path.pop();
    }
    return;
  }
  for (const key of Object.keys(value)) {
    path.push(key);
    collect((value as Record<string, unknown>)[key], path, into);
    path.pop();
  }
}

export function encodeWire(value: unknown): string {
  const specials: Special[] = [];
  collect(value, [], specials);
  const text = JSON.stringify(value);
  return specials.length === 0 ? text : `${text}\n${JSON.stringify(specials)}`;
}

const specialNumbers: Record<string, number> = { NaN: Number.NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

export function decodeWire(text: string): unknown {
  const split = text.indexOf('\n');
  if (split < 0) return JSON.parse(text);
  const value: unknown = JSON.parse(text.slice(0, split));
  const specials: unknown = JSON.parse(text.slice(split + 1));
  if (!Array.isArray(specials)) throw new SyntaxError('The message has a malformed list of special numbers.');
  // A message that is itself one special number.
  const only = specials.length === 1 ? specials[0] : null;
  if (value === null && Array.isArray(only) && Array.isArray(only[0]) && only[0].length === 0) return number(only[1]);
  for (const special of specials) place(value, special);
  return value;
}

// Puts one special number back; only where the message holds JSON's stand-in at that place, as its own key,
// so the list can never reach a prototype or replace a value that was sent.
function place(root: unknown, special: unknown): void {
  if (!Array.isArray(special) || special.length !== 2) throw new SyntaxError('A special number is malformed.');
  const [path, text] = special as [unknown, unknown];
  if (!Array.isArray(path) || path.length === 0) throw new SyntaxError('A special number is malformed.');
  const found = number(text);
  let target: unknown = root;
  for (let i = 0; i < path.length - 1; i++) target = step(target, path[i]);
  const last = path[path.length - 1];
  // JSON writes NaN and the infinities as null, and -0 as 0.
  const placeholder = Object.is(found, -0) ? 0 : null;
  if (target === null || typeof target !== 'object' || !ownKey(target, last) || (target as Record<Key, unknown>)[last] !== placeholder) {
    throw new SyntaxError('A special number points at no null value.');
  }
  (target as Record<Key, unknown>)[last] = found;
}

function number(text: unknown): number {
  if (typeof text === 'string' && Object.hasOwn(specialNumbers, text)) return specialNumbers[text];
  throw new SyntaxError('A special number is malformed.');
}

function ownKey(target: object, key: unknown): key is Key {
  return (typeof key === 'string' || typeof key === 'number') && Object.hasOwn(target, key);
}

function step(target: unknown, key: unknown): unknown {
  if (target === null || typeof target !== 'object' || !ownKey(target, key)) {
    throw new SyntaxError('A special number points outside the message.');
  }
  return (target as Record<Key, unknown>)[key];
}

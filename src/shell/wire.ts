/*
 * The JSON text that crosses between the page and the desktop shell. JSON has no NaN and no
 * infinities, and display values hold them, so such numbers travel as {"$num": "NaN"}; no record
 * of the bridge has that shape, and rows hold only none, truth values, numbers and texts.
 */

const numberTag = '$num';

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, item) =>
    typeof item === 'number' && !Number.isFinite(item) ? { [numberTag]: String(item) } : item,
  );
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, item) => {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const keys = Object.keys(item);
      if (keys.length === 1 && keys[0] === numberTag && typeof item[numberTag] === 'string') return Number(item[numberTag]);
    }
    return item;
  });
}

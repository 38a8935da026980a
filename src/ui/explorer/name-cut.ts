/**
 * Column names cut to fit, keeping both ends: "Source Category Code" and "Source Category Name"
 * share their start, so an end cut would show the same text for both. Each cut keeps as much of
 * the end as it takes for all the names of one table to stay different.
 */
export function cutNames(names: readonly string[], maxChars: number): string[] {
  const room = Math.max(5, maxChars);
  const head = Math.ceil((room - 1) / 2);
  let tails = names.map(() => room - 1 - head);
  const cut = (name: string, tail: number) =>
    name.length <= room || head + tail >= name.length ? name : `${name.slice(0, head)}…${name.slice(name.length - tail)}`;
  for (let round = 0; round < 64; round += 1) {
    const texts = names.map((name, i) => cut(name, tails[i]));
    const seen = new Map<string, number[]>();
    texts.forEach((text, i) => seen.set(text, [...(seen.get(text) ?? []), i]));
    const clashing = [...seen.values()].filter((indices) => indices.length > 1).flat();
    if (clashing.length === 0) return texts;
    // Two names the same at both ends get longer ends until they differ, or are shown whole.
    tails = tails.map((tail, i) => (clashing.includes(i) ? tail + 2 : tail));
  }
  return [...names];
}

/**
 * The query text with a fragment added at its end: a blank text is replaced, and a space separates the
 * fragment from a text that does not already end in white space.
 */
export function appendToQuery(current: string, fragment: string): string {
  if (current.trim() === '') return fragment;
  if (current.endsWith(' ') || current.endsWith('\n')) return current + fragment;
  return `${current} ${fragment}`;
}

/** How a column name goes into the query: between double quotes, the name itself left as it is. */
export function columnFragment(name: string): string {
  return `"${name}"`;
}

/**
 * The query text with a fragment added at its end: a blank text is replaced, and a space separates the
 * fragment from a text that does not already end in white space.
 */
export function appendToQuery(current: string, fragment: string): string {
  if (current.trim() === '') return fragment;
  if (current.endsWith(' ') || current.endsWith('\n')) return current + fragment;
  return `${current} ${fragment}`;
}

/**
 * How a column name goes into the query: between double quotes, with a double quote inside the name
 * doubled. A header in someone else's file could otherwise close the quotes and add SQL of its own
 * (`x", (SELECT …), "y`) to a query the user then runs.
 */
export function columnFragment(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

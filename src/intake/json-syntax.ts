/*
 * What DuckDB's JSON reader takes as one record, where it differs from JSON.parse: the rule the
 * line checks and the sniffing of JSON lines share.
 */

/**
 * Where the first value of a line that opens an object or a list ends, when more than white space
 * follows it: DuckDB, passing over lines that are not JSON, reads that value and leaves out the
 * rest without a word. Null otherwise.
 */
export function jsonValueEnd(line: string): number | null {
  const start = line.search(/\S/);
  if (start < 0 || (line[start] !== '{' && line[start] !== '[')) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < line.length; i += 1) {
    const c = line[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return /\S/.test(line.slice(i + 1)) ? i + 1 : null;
    }
  }
  return null;
}

const nonFinite = /-?(?:infinity|inf|nan)(?![\w$])/iy;

/**
 * What DuckDB's JSON reader says of one line, given what JSON.parse says: it also takes NaN,
 * Infinity and -Infinity (in any case, "inf" too) and a comma before a closing bracket, and it
 * refuses an escaped surrogate without its pair. The reason the line is not JSON for DuckDB, or
 * null when it is.
 */
export function jsonLineProblem(line: string): string | null {
  try {
    JSON.parse(line);
    return line.includes('\\u') ? loneSurrogate(line) : null;
  } catch (failure) {
    const eased = easedJson(line);
    if (eased !== null) {
      try {
        JSON.parse(eased);
        return line.includes('\\u') ? loneSurrogate(line) : null;
      } catch {
        // Not JSON for DuckDB either.
      }
    }
    return failure instanceof Error ? failure.message : String(failure);
  }
}

/** The line with what DuckDB takes beyond JSON rewritten as JSON (non-finite numbers as 0, trailing commas gone), or null if it holds none. */
function easedJson(line: string): string | null {
  let out = '';
  let from = 0;
  let inString = false;
  // The last character outside strings that is not white space: a comma after a value only.
  let last = '';
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
      continue;
    }
    const before = last;
    if (!/\s/.test(c)) last = c;
    if (c === '"') {
      inString = true;
    } else if (c === ',' && before !== '' && !'[{,'.includes(before)) {
      const next = /\s*[\]}]/y;
      next.lastIndex = i + 1;
      if (next.test(line)) {
        out += line.slice(from, i);
        from = i + 1;
      }
    } else if (c === '-' || c === 'n' || c === 'N' || c === 'i' || c === 'I') {
      nonFinite.lastIndex = i;
      const match = nonFinite.exec(line);
      if (match) {
        out += `${line.slice(from, i)}0`;
        i += match[0].length - 1;
        from = i + 1;
      }
    }
  }
  return from === 0 ? null : out + line.slice(from);
}

/** DuckDB refuses a \uD800–\uDFFF escape that is not a high one followed by a low one. */
function loneSurrogate(line: string): string | null {
  let inString = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (!inString) {
      if (c === '"') inString = true;
      continue;
    }
    if (c === '"') inString = false;
    else if (c === '\\') {
      if (line[i + 1] !== 'u') {
        i += 1;
        continue;
      }
      const code = Number.parseInt(line.slice(i + 2, i + 6), 16);
      if (code >= 0xd800 && code <= 0xdbff && /^\\u[dD][c-fC-F][0-9a-fA-F]{2}/.test(line.slice(i + 6, i + 12))) i += 11;
      else if (code >= 0xd800 && code <= 0xdfff) return `An escaped surrogate (\\u${line.slice(i + 2, i + 6)}) without its pair`;
      else i += 5;
    }
  }
  return null;
}

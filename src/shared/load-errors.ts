import { cleanErrorMessage, withoutRepeatedLineBlocks } from './errors';

/** A file that did not load, as its entry shows it: one line, and the engine's full text behind it. */
export interface LoadFailureText {
  /** One line that says what is wrong with the file. */
  message: string;
  /** The engine's full text, when it says more than the line. */
  detail?: string;
}

const longestLine = 180;

/** Messages that come from the program's own code breaking, not from the file: they mean nothing to a user. */
const internalFailure =
  /\b(?:TypeError|RangeError|ReferenceError|SyntaxError: Unexpected|Cannot read propert(?:y|ies) of|Maximum call stack size exceeded|is not a function|is not iterable|undefined is not|null is not|out of bounds|unreachable)\b/i;

/** Statements the engine wrote itself, which a sniffer dump or a binder message quotes. */
const internalSql = /\b(?:CREATE OR REPLACE VIEW|read_csv|read_json|read_parquet|sniff_csv|parvane_internal|__parvane_)/i;

function cut(line: string): string {
  return line.length > longestLine ? `${line.slice(0, longestLine - 1).trimEnd()}…` : line;
}

/** The one line that says what is wrong, picked out of DuckDB's many. */
function reasonLine(body: string, formatLabel: string | null): string {
  const what = formatLabel ? `as ${formatLabel}` : 'with the reader its contents call for';
  if (internalFailure.test(body)) return `Its contents could not be read ${what}; the file may be damaged or of another kind.`;
  if (/Error when sniffing file|not possible to automatically detect the CSV parsing dialect/i.test(body)) {
    return 'DuckDB could not work out how its lines split into columns.';
  }
  const lines = body.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const csvLine = /^CSV Error on Line: (\d+)/.exec(lines[0] ?? '');
  if (csvLine) {
    const reason = lines.slice(1).find((line) => !/^Original Line:/.test(line));
    return `Line ${csvLine[1]}: ${cleanErrorMessage(reason ?? '', 'DuckDB could not read it.')}`;
  }
  const first = lines[0] ?? '';
  if (internalSql.test(first)) return `DuckDB could not read it ${what}.`;
  return first;
}

/**
 * What the user reads about a file that did not load: one line naming what is wrong, without the
 * engine's own statements, locators or program internals, and the full text behind a toggle.
 * The file's name is shown beside it, so the line does not repeat it.
 */
export function describeLoadFailure(failure: unknown, fileName: string, fallback: string): LoadFailureText {
  const raw = cleanErrorMessage(failure, '');
  if (raw === '') return { message: fallback };
  const full = withoutRepeatedLineBlocks(raw);
  // The engines name the file and the reader that failed: "x.csv could not be opened as CSV: …".
  const opened = /^(?:.*? )?could not be opened as ([^:]+): /i.exec(full);
  const formatLabel = opened ? opened[1] : null;
  const body = cleanErrorMessage(opened ? full.slice(opened[0].length) : full, '').split(/\n\s*\nLINE \d+:/)[0];
  let line = reasonLine(body, formatLabel).replace(/[\s.]*$/, '.');
  if (fileName) line = line.split(`"${fileName}"`).join('the file').split(`'${fileName}'`).join('the file');
  if (line === '.') line = fallback;
  // The program's own sentences say what is wrong already; DuckDB's own lines get the reader named.
  const own = /^(?:Line \d|Its contents|DuckDB could not read it as|The file )/.test(line);
  const message = cut(formatLabel && !own ? `Not readable as ${formatLabel}: ${line}` : line);
  return full.trim() === message ? { message } : { message, detail: full };
}

import type { DisplayValue, QueryResult } from '../../shared';
import { cellView } from './grid-rules';
import type { CellRange } from './selection';

/**
 * A value as copied: the text the cell shows, whole (a cell cuts long text on screen; a copy never
 * does), and SQL NULL as nothing at all.
 */
export const copiedText = (value: DisplayValue): string => cellView(value).text ?? '';

/**
 * One field of tab-separated text as spreadsheets read a paste: a field holding a tab, a line break
 * or a double quote is put in double quotes with its own quotes doubled, so it stays one cell.
 */
export function tsvField(text: string): string {
  return /[\t\n\r"]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows of fields as tab-separated lines; no line break after the last, so one cell pastes as one. */
export const tsvText = (rows: readonly (readonly string[])[]): string =>
  rows.map((row) => row.map(tsvField).join('\t')).join('\n');

/**
 * A Markdown table cell: characters that would end the cell or turn into formatting, links or
 * markup are escaped with a backslash, and line breaks become <br>, since a cell is one line.
 */
export function markdownCell(text: string): string {
  return text.replace(/[\\`*_~[\]<>|&#]/g, '\\$&').replace(/\r\n|\r|\n/g, '<br>');
}

/** A Markdown (GitHub) table with a header row; numeric columns are right-aligned as on screen. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[], rightAligned: readonly boolean[]): string {
  const line = (cells: readonly string[]) => `| ${cells.map(markdownCell).join(' | ')} |`;
  const rule = `| ${header.map((_, i) => (rightAligned[i] ? '---:' : '---')).join(' | ')} |`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/** The copied texts of a rectangle of the result. */
export function rangeTexts(result: QueryResult, range: CellRange): string[][] {
  const texts: string[][] = [];
  for (let row = range.top; row <= range.bottom; row += 1) {
    const values = result.rows[row];
    const line: string[] = [];
    for (let column = range.left; column <= range.right; column += 1) line.push(copiedText(values[column]));
    texts.push(line);
  }
  return texts;
}

const wholeResult = (result: QueryResult): CellRange => ({
  top: 0,
  bottom: result.rows.length - 1,
  left: 0,
  right: result.columns.length - 1,
});

const numericTypes = /^(?:TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT|UHUGEINT|FLOAT|DOUBLE|REAL|DECIMAL)\b/i;

/** The shown result with its header, as tab-separated text or as a Markdown table. */
export function wholeResultText(result: QueryResult, form: 'tsv' | 'markdown'): string {
  const header = result.columns.map((column) => column.name);
  const rows = rangeTexts(result, wholeResult(result));
  if (form === 'tsv') return tsvText([header, ...rows]);
  return markdownTable(header, rows, result.columns.map((column) => numericTypes.test(column.type)));
}

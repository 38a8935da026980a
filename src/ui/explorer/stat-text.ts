import { binScale } from '../../profile';

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

function decimalScale(type: string): number | undefined {
  const match = /^DECIMAL\(\s*\d+\s*,\s*(\d+)\s*\)$/i.exec(type.trim());
  return match ? Number(match[1]) : undefined;
}

/** A number with the fraction digits its size calls for: 4 below 1, 2 below 1000, 1 below a million, none above. */
function readableNumber(value: number): string {
  const size = Math.abs(value);
  const digits = size === 0 || size >= 1e6 ? 0 : size >= 1000 ? 1 : size >= 1 ? 2 : 4;
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: digits }).format(value);
}

/**
 * A statistic in its column's own display form: whole numbers grouped, decimals by the column's
 * scale, dates as dates, instants to the second. `exact` marks the figures that are values of the
 * column (min, max, quartiles), which keep every digit the engine gave.
 */
export function statText(text: string | undefined, type: string, exact: boolean): string {
  if (text === undefined) return '—';
  const scale = binScale(type);
  if (scale === 'date') return text.slice(0, 10);
  if (scale === 'instant') return text.replace(/(\d{2}:\d{2}:\d{2})\.\d+/, '$1');
  if (scale !== 'integer' && scale !== 'decimal') return text;
  const number = Number(text);
  if (!Number.isFinite(number)) return text;
  const places = decimalScale(type);
  if (places !== undefined) {
    return new Intl.NumberFormat(undefined, { minimumFractionDigits: places, maximumFractionDigits: places }).format(number);
  }
  if (scale === 'integer' && exact && /^-?\d+$/.test(text)) {
    // Past 2^53 a double would change the digits: group the text itself.
    return Math.abs(number) < 2 ** 53 ? grouping.format(number) : text;
  }
  return exact && scale === 'decimal' && Math.abs(number) < 1e15 && text.length <= 12 ? text : readableNumber(number);
}

export function countText(count: number): string {
  return grouping.format(count);
}

/** A share of rows: "12.5%", "<0.1%", "100%". */
export function shareText(part: number, whole: number): string {
  if (whole <= 0) return '0%';
  const percent = (part / whole) * 100;
  if (percent > 0 && percent < 0.1) return '<0.1%';
  return `${percent >= 10 ? Math.round(percent) : Math.round(percent * 10) / 10}%`;
}

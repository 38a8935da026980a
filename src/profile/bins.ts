/**
 * Histogram bins over a column's range, read from the summary's min and max texts. DuckDB's
 * `histogram(x, boundaries)` counts each value under the first boundary at or above it, so a bin
 * holds the values above the previous boundary up to and including its own. Whole numbers, days
 * and instants get boundaries one unit below the next bin's start, so their bins read as closed
 * ranges or as [start, next start); other numbers get round boundaries and bins open below.
 * Boundaries are written as text in the column's own type, so the statement that counts and the
 * query that lists a bin's rows compare the same values the same way.
 */

/** How a column's values are binned: whole numbers, other numbers, calendar days, instants. */
export type BinScale = 'integer' | 'decimal' | 'date' | 'instant';

export interface Bin {
  /** The bin's lower end, as text of a value of the column's type. */
  lower: string;
  /** The bin's upper end. */
  upper: string;
  /** Which ends belong to the bin: both, the upper only, or the lower only. */
  bounds: '[]' | '(]' | '[)';
  /** The text handed to `histogram` as this bin's boundary: the highest value the bin holds. */
  boundary: string;
}

/** About this many bins over min..max; a nice step may give a few more or fewer. */
export const targetBins = 24;

const integerType = /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT|UHUGEINT)$/i;
const decimalType = /^(FLOAT|DOUBLE|DECIMAL(\(\d+,\s*\d+\))?)$/i;
const instantType = /^(TIMESTAMP(_S|_MS|_NS)?|TIMESTAMP WITH TIME ZONE)$/i;

/** The scale a type is binned on; absent for types drawn as top values instead. */
export function binScale(type: string): BinScale | undefined {
  const name = type.trim();
  if (integerType.test(name)) return 'integer';
  if (decimalType.test(name)) return 'decimal';
  if (/^DATE$/i.test(name)) return 'date';
  if (instantType.test(name)) return 'instant';
  return undefined;
}

/** The bins from min to max, or nothing when the range cannot be binned (one value, NaN, infinity). */
export function binsFor(type: string, min: string, max: string): Bin[] | undefined {
  const scale = binScale(type);
  if (scale === 'integer') return integerBins(min, max);
  if (scale === 'decimal') return decimalBins(min, max, decimalScale(type));
  if (scale === 'date') return dateBins(min, max);
  if (scale === 'instant') return instantBins(min, max, instantFraction(type));
  return undefined;
}

function decimalScale(type: string): number | undefined {
  const match = /\(\s*\d+\s*,\s*(\d+)\s*\)/.exec(type);
  return match ? Number(match[1]) : undefined;
}

/**
 * A step of 1, 2, 2.5 or 5 times a power of ten that cuts the span into the number of bins nearest
 * the target. Whole-number columns take no step below 1 and no step of 2.5 below 10.
 */
function niceStep(span: number, whole = false): { mantissa: number; exponent: number } {
  const base = Math.floor(Math.log10(span / targetBins));
  let best = { mantissa: 1, exponent: base, miss: Infinity };
  for (const exponent of [base - 1, base, base + 1]) {
    for (const mantissa of [1, 2, 2.5, 5]) {
      if (whole && (exponent < 0 || (mantissa === 2.5 && exponent < 1))) continue;
      const miss = Math.abs(span / (mantissa * 10 ** exponent) - targetBins);
      if (miss < best.miss) best = { mantissa, exponent, miss };
    }
  }
  return { mantissa: best.mantissa, exponent: best.exponent };
}

function integerBins(minText: string, maxText: string): Bin[] | undefined {
  let min: bigint;
  let max: bigint;
  try {
    min = BigInt(minText);
    max = BigInt(maxText);
  } catch {
    return undefined;
  }
  if (max <= min) return undefined;
  const span = Number(max - min) + 1;
  let step = 1n;
  if (span > targetBins) {
    const { mantissa, exponent } = niceStep(span, true);
    step = mantissa === 2.5 ? 25n * 10n ** BigInt(exponent - 1) : BigInt(mantissa) * 10n ** BigInt(exponent);
  }
  const floorDiv = (a: bigint, b: bigint) => (a >= 0n ? a / b : -((-a + b - 1n) / b));
  let start = floorDiv(min, step) * step;
  const bins: Bin[] = [];
  while (start <= max) {
    const end = start + step - 1n;
    bins.push({ lower: String(start), upper: String(end), bounds: '[]', boundary: String(end) });
    start += step;
  }
  return bins;
}

/** n × mantissa × 10^exponent as exact decimal text. */
function scaledText(n: number, mantissa: number, exponent: number): string {
  const digits = String(Math.abs(n * mantissa));
  const sign = n * mantissa < 0 ? '-' : '';
  if (exponent >= 0) return digits === '0' ? '0' : `${sign}${digits}${'0'.repeat(exponent)}`;
  const places = -exponent;
  const padded = digits.padStart(places + 1, '0');
  const whole = padded.slice(0, padded.length - places);
  const fraction = padded.slice(padded.length - places).replace(/0+$/, '');
  if (whole === '0' && fraction === '') return '0';
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`;
}

function decimalBins(minText: string, maxText: string, scale: number | undefined): Bin[] | undefined {
  const min = Number(minText);
  const max = Number(maxText);
  if (!Number.isFinite(min) || !Number.isFinite(max) || !(max > min)) return undefined;
  let { mantissa, exponent } = niceStep(max - min);
  // 2.5 × 10^k is written as 25 × 10^(k-1), so every boundary is a whole multiple.
  if (mantissa === 2.5) {
    mantissa = 25;
    exponent -= 1;
  }
  // A boundary finer than the type can hold would round onto its neighbour.
  if (scale !== undefined && exponent < -scale) {
    mantissa = 1;
    exponent = -scale;
  }
  const step = mantissa * 10 ** exponent;
  // The text of huge or tiny steps would run to hundreds of digits; such ranges are binned no finer.
  if (Math.abs(exponent) > 30) return undefined;
  const first = Math.floor(min / step);
  const bins: Bin[] = [];
  let lower = minText;
  for (let n = first + 1; bins.length < 4 * targetBins; n += 1) {
    const upper = scaledText(n, mantissa, exponent);
    bins.push({ lower, upper, bounds: bins.length === 0 ? '[]' : '(]', boundary: upper });
    if (Number(upper) >= max) return bins;
    lower = upper;
  }
  return undefined;
}

const dayMs = 86_400_000;

interface Period {
  /** A step in months (calendar) or in milliseconds (fixed). */
  months?: number;
  ms?: number;
}

const datePeriods: Period[] = [
  { ms: dayMs },
  { ms: 2 * dayMs },
  { ms: 7 * dayMs },
  { ms: 14 * dayMs },
  { months: 1 },
  { months: 2 },
  { months: 3 },
  { months: 6 },
  { months: 12 },
  { months: 24 },
  { months: 60 },
  { months: 120 },
  { months: 240 },
  { months: 600 },
  { months: 1200 },
];

const instantPeriods: Period[] = [
  ...[1, 2, 5, 10, 15, 30].map((s) => ({ ms: s * 1000 })),
  ...[1, 2, 5, 10, 15, 30].map((m) => ({ ms: m * 60_000 })),
  ...[1, 2, 3, 6, 12].map((h) => ({ ms: h * 3_600_000 })),
  ...datePeriods,
];

function periodMs(period: Period): number {
  return period.ms ?? (period.months ?? 1) * 30.44 * dayMs;
}

function choosePeriod(periods: readonly Period[], spanMs: number): Period {
  return periods.find((period) => spanMs / periodMs(period) <= targetBins + 6) ?? periods[periods.length - 1];
}

/** The start of the period that holds t: calendar-aligned for months, epoch-aligned for fixed steps. */
function periodStart(t: number, period: Period): number {
  if (period.months) {
    const date = new Date(t);
    const months = date.getUTCFullYear() * 12 + date.getUTCMonth();
    const aligned = Math.floor(months / period.months) * period.months;
    return Date.UTC(Math.floor(aligned / 12), aligned % 12, 1);
  }
  const step = period.ms ?? dayMs;
  // Weeks start on Monday (1970-01-05).
  const offset = step === 7 * dayMs || step === 14 * dayMs ? 4 * dayMs : 0;
  return Math.floor((t - offset) / step) * step + offset;
}

function nextStart(t: number, period: Period): number {
  if (period.months) {
    const date = new Date(t);
    return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + period.months, 1);
  }
  return t + (period.ms ?? dayMs);
}

const dateText = /^(-?\d{4,})-(\d{2})-(\d{2})$/;

function parseDate(text: string): number | undefined {
  const match = dateText.exec(text.trim());
  if (!match) return undefined;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(time) ? time : undefined;
}

function isoDay(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

function dateBins(minText: string, maxText: string): Bin[] | undefined {
  const min = parseDate(minText);
  const max = parseDate(maxText);
  if (min === undefined || max === undefined || !(max > min) || new Date(max).getUTCFullYear() > 9999) return undefined;
  const period = choosePeriod(datePeriods, max - min + dayMs);
  const bins: Bin[] = [];
  for (let start = periodStart(min, period); start <= max; start = nextStart(start, period)) {
    const end = isoDay(nextStart(start, period) - dayMs);
    bins.push({ lower: isoDay(start), upper: end, bounds: '[]', boundary: end });
  }
  return bins;
}

const instantText = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?(?:([+-])(\d{2})(?::?(\d{2}))?)?$/;

function parseInstant(text: string): { ms: number; zoned: boolean } | undefined {
  const match = instantText.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, sign, oh, om] = match;
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (fraction) ms += Number(fraction) * 1000;
  if (sign) ms -= (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om ?? 0)) * 60_000;
  return Number.isFinite(ms) ? { ms, zoned: sign !== undefined } : undefined;
}

function instantTextOf(ms: number, zoned: boolean): string {
  const iso = new Date(ms).toISOString();
  const text = `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
  return zoned ? `${text}+00` : text;
}

/** The fraction of a second that makes "one unit below a whole second" in the type's precision. */
function instantFraction(type: string): string {
  const unit = /^TIMESTAMP_(S|MS|NS)$/i.exec(type.trim())?.[1]?.toUpperCase();
  if (unit === 'S') return '';
  if (unit === 'MS') return '.999';
  if (unit === 'NS') return '.999999999';
  return '.999999';
}

function instantBins(minText: string, maxText: string, fraction: string): Bin[] | undefined {
  const min = parseInstant(minText);
  const max = parseInstant(maxText);
  if (!min || !max || !(max.ms > min.ms) || new Date(max.ms).getUTCFullYear() > 9999) return undefined;
  const period = choosePeriod(instantPeriods, max.ms - min.ms);
  const text = (ms: number, tail = '') => {
    const plain = instantTextOf(ms, false) + tail;
    return min.zoned ? `${plain}+00` : plain;
  };
  const bins: Bin[] = [];
  for (let start = periodStart(min.ms, period); start <= max.ms; start = nextStart(start, period)) {
    const next = nextStart(start, period);
    bins.push({ lower: text(start), upper: text(next), bounds: '[)', boundary: text(next - 1000, fraction) });
  }
  return bins;
}

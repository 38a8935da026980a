const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "3.5 GB", "900 MB", "512 B"; a count that is not finite (the native engine's ceiling) is "unlimited". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes)) return 'unlimited';
  let unit = 0;
  let divisor = 1;
  while (bytes / divisor >= 1024 && unit < byteUnits.length - 1) {
    unit += 1;
    divisor *= 1024;
  }
  const value = bytes / divisor;
  // Rounded from bytes × 10 / 1024^k: dividing by a power of two is exact, so a value that is exactly a
  // half in tenths (1.05 KB) rounds up instead of drifting with the binary form of value × 10.
  const text =
    value >= 100 || unit === 0
      ? String(Math.round(value))
      : withOneDecimal(Math.round((bytes * 10) / divisor));
  return `${text} ${byteUnits[unit]}`;
}

function withOneDecimal(tenths: number): string {
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}

/** "<1 ms", "999 ms", "1.50 s". */
export function formatDuration(ms: number): string {
  if (ms < 1) return '<1 ms';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (!Number.isFinite(ms)) return `${numberText(ms)} s`;
  // Hundredths of a second rounded half up; toFixed would round the binary value (1.005 s gives "1.00").
  const hundredths = Math.round(ms / 10);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')} s`;
}

/**
 * The shortest text that reads back as the same double, in plain notation from 1e-6 up to 1e21 and
 * in exponent notation outside. Number#toString is defined by exactly this rule; only -0 differs
 * in wording (toString already gives "0"), so the explicit branch keeps the intent visible.
 */
/**
 * A DOUBLE or REAL as DuckDB writes it in text and in CSV: the shortest digits that read back as the
 * same value, "12.0" for a whole number, an exponent from 1e16 up and below 1e-4 ("1e+20",
 * "1.5e-07"), and "nan", "inf", "-inf".
 */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'nan';
  if (value === Number.POSITIVE_INFINITY) return 'inf';
  if (value === Number.NEGATIVE_INFINITY) return '-inf';
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const size = value < 0 ? -value : value;
  // Most values: JS's own shortest text is already fixed-point here, and needs only the ".0".
  if (size >= 1e-4 && size < 1e16) {
    const text = String(value);
    return text.includes('.') ? text : `${text}.0`;
  }
  const exponential = value.toExponential();
  const cut = exponential.indexOf('e');
  const exponent = Number(exponential.slice(cut + 1));
  if (exponent < -4 || exponent >= 16) {
    return `${exponential.slice(0, cut)}e${exponent < 0 ? '-' : '+'}${String(Math.abs(exponent)).padStart(2, '0')}`;
  }
  return String(value);
}

export function numberText(value: number): string {
  if (value === 0) return '0';
  return String(value);
}

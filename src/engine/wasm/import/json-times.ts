/*
 * Dates ("YYYY-MM-DD") and timestamps ("YYYY-MM-DD HH:MM:SS[.ffffff]", with a space or a T) in
 * JSON texts, read digit by digit: no regular expression and no Date object per value.
 */

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days since 1970-01-01 of a proleptic Gregorian date. */
export function civilDays(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The date at the start of `text` (10 characters), or null. */
function dateAt(text: string): number | null {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1) return null;
  if (day > (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1])) return null;
  return civilDays(year, month, day);
}

/** Days since 1970 of a "YYYY-MM-DD" text, or null when it is none. */
export function daysFromText(text: string): number | null {
  return text.length === 10 ? dateAt(text) : null;
}

/**
 * The writing of a timestamp text, as read_json tells them apart: 1 "YYYY-MM-DD HH:MM:SS",
 * 2 the same with a fraction of a second (1 to 6 digits), 3 "YYYY-MM-DDTHH:MM:SSZ", 4 that with a
 * fraction; 0 for a text that is no timestamp. A column holds timestamps only when all its texts
 * are written one way.
 */
export function timestampForm(text: string): number {
  return timestampParts(text)?.form ?? 0;
}

interface TimestampParts {
  form: number;
  seconds: number;
  micros: number;
}

function timestampParts(text: string): TimestampParts | null {
  let n = text.length;
  const sep = text.charCodeAt(10);
  const iso = sep === 84;
  if (iso) {
    if (text.charCodeAt(n - 1) !== 90) return null;
    n -= 1;
  } else if (sep !== 32) return null;
  if (n < 19 || n === 20 || n > 26) return null;
  const days = dateAt(text);
  if (days === null) return null;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  let micros = 0;
  if (n > 19) {
    if (text.charCodeAt(19) !== 46) return null;
    const fraction = digits(text, 20, n - 20);
    if (fraction < 0) return null;
    micros = fraction * 10 ** (26 - n);
  }
  const form = (iso ? 3 : 1) + (n > 19 ? 1 : 0);
  return { form, seconds: days * 86400 + hour * 3600 + minute * 60 + second, micros };
}

/**
 * Microseconds since 1970 of a timestamp text written in `form` (a number while exact, else a
 * bigint), or null when it is none or written another way.
 */
export function microsFromText(text: string, form: number): number | bigint | null {
  const parts = timestampParts(text);
  if (parts === null || parts.form !== form) return null;
  const total = parts.seconds * 1e6 + parts.micros;
  return Number.isSafeInteger(total) ? total : BigInt(parts.seconds) * 1000000n + BigInt(parts.micros);
}

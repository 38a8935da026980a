// Counts are written with the digit grouping of the user's locale ("1,000" or "1.000").
const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

export const groupDigits = (count: number): string => grouping.format(count);

export type * from './types';
export { cellNumber, cellText, summaryCell, summaryColumnIndex } from './cells';
export type { SummaryColumnIndex } from './cells';
export { flagLabel, flagTone, flagTooltip, flagsFor, lowCardinalityBound, percentLabel } from './flags';
export { confirmUnique, profileTable, resolveRowCount, uniquenessSql } from './profiler';
export { isNumericType, suggestQueries } from './suggestions';

export type * from './types';
export { cellNumber, cellText, summaryCell, summaryColumnIndex } from './cells';
export type { SummaryColumnIndex } from './cells';
export { flagLabel, flagTone, flagTooltip, flagsFor, lowCardinalityBound, percentLabel } from './flags';
export { columnFlags, profileTable, resolveRowCount } from './profiler';
export type { ProfileOptions } from './profiler';
export { headRows, headUniqueSql, isSummaryNumeric, isSummaryTemporal, summarySql } from './summary-sql';
export { isIdentifierLike, isNumericType, suggestQueries, timeUnit } from './suggestions';
export { binScale, binsFor, targetBins } from './bins';
export type { Bin, BinScale } from './bins';
export {
  binCondition,
  distributionJobs,
  histogramBatch,
  histogramCounts,
  histogramSql,
  jobColumns,
  readHistograms,
  readTopValues,
  rowsQuery,
  topValueCount,
  topValuesSql,
  valueCondition,
} from './distribution';
export type { BinCount, ColumnDistribution, DistributionJob, ValueCount } from './distribution';

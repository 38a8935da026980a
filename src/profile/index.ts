export type * from './types';
export type { Bin, BinScale } from './bins';
export type { BinCount, ColumnDistribution, DistributionJob, ValueCount } from './distribution';
export { flagLabel, flagTone, flagTooltip, percentLabel } from './flags';
export { confirmDistinct, profileTable, withDistinctCheck, withDistinctCounts } from './profiler';
export { distinctFailure, drawingFailure } from './failure-text';
export type { FailureText } from './failure-text';
export { suggestQueries } from './suggestions';
export { binScale } from './bins';
export {
  awaitsDistinct,
  binCondition,
  distributionJobs,
  groupedDistinct,
  histogramSql,
  jobColumns,
  readHistograms,
  readTopValues,
  rowsQuery,
  topValuesSql,
  valueCondition,
} from './distribution';

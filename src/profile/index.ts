export type * from './types';
export type { Bin, BinScale } from './bins';
export type { BinCount, ColumnDistribution, DistributionJob, ValueCount } from './distribution';
export { flagLabel, flagTone, flagTooltip, percentLabel } from './flags';
export { confirmDistinct, profileTable, withDistinctCheck } from './profiler';
export { distinctFailure } from './distinct-failure';
export { suggestQueries } from './suggestions';
export { binScale } from './bins';
export {
  awaitsDistinct,
  binCondition,
  distributionJobs,
  histogramSql,
  jobColumns,
  readHistograms,
  readTopValues,
  rowsQuery,
  topValuesSql,
  valueCondition,
} from './distribution';

export type * from './types';
export { flagLabel, flagTone, flagTooltip, percentLabel } from './flags';
export { profileTable } from './profiler';
export { suggestQueries } from './suggestions';

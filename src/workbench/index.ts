export type * from './types';
export { Workbench } from './workbench';
export type { DesktopService } from '../shell';
export { nextSort } from './sort';
export type { SortKey } from './sort';

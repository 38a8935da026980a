export type * from './types';
export { Workbench, exportFailureText, runRowLimit } from './workbench';
export { windowEnv } from './env';
export { windowKeyAction } from './keys';
export type { WindowKeyAction } from './keys';
export { entriesForPaths } from './paths';
export type { DesktopService, DesktopExport, DesktopExportFormat, DesktopFile } from '../shell';
export { answeringStatement, nextSort, sortedStatement } from './sort';
export type { SortDirection, SortKey } from './sort';

export { DuckDBService, cancelledMessage, refusedStatementMessage, registrationCancelledMessage, streamBrokeMessage } from './duckdb-service';
export type { DuckDBServiceOptions } from './duckdb-service';
export { batchLanes, startSocketServer } from './socket-server';
export type { BatchLane, BatchLanes, SocketServerOptions, RunningSocketServer } from './socket-server';
export { DesktopShell, exportCopySql, exportFormats } from './desktop-shell';
export type { DesktopShellOptions, DialogProvider } from './desktop-shell';

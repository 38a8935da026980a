export { DuckDBNativeBridge, refusedStatementMessage, streamBrokeMessage } from './native-bridge';
export type { DuckDBNativeBridgeOptions } from './native-bridge';
export { startBridgeServer } from './bridge-server';
export type { BridgeServerOptions, RunningBridgeServer } from './bridge-server';
export { DesktopShell, exportCopySql, exportFormats } from './desktop-shell';
export type { DesktopShellOptions, DialogProvider } from './desktop-shell';

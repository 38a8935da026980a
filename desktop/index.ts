export { DuckDBNativeBridge, streamBrokeMessage } from './native-bridge';
export type { DuckDBNativeBridgeOptions } from './native-bridge';
export { startBridgeServer } from './bridge-server';
export type { BridgeServerOptions, RunningBridgeServer } from './bridge-server';

export type { BatchConsumer, QueryEngine } from './contract';
export {
  displayValue,
  floorDiv,
  hexBytes,
  intervalText,
  isoFromEpochDay,
  isoFromEpochMs,
  nestedJsonText,
  scaledDecimalText,
  timeOfDayText,
} from './display';
export { FileTooLargeError, ImportCancelledError, ImportTooLargeError } from './errors';
export { WasmEngine, engineExtensions, resolveBundle, shippedBundle, startWorker, wasmMaxFileBytes } from './wasm';
export type { EngineBundle, WasmEngineOptions } from './wasm';
export {
  NativeEngine,
  connectDesktopBridge,
  connectNativeBridge,
  hasNativeBridge,
  publishDesktopBridge,
  publishNativeBridge,
  publishShellBridges,
} from './native';
export type {
  BatchCallback,
  BridgeBatch,
  BridgeQueryAnswer,
  BridgeRegistration,
  NativeBridge,
  SocketBridge,
  SocketBridgeOptions,
  SocketDesktopBridge,
  StreamId,
} from './native';
export {
  browserCeilingBytes,
  bundleBase,
  bundleWorkerFileName,
  checkFileSize,
  createEngine,
  detectPlatform,
  localBundle,
  modifierKeyLabel,
  phoneCeilingBytes,
  platformProfile,
  runtimeInfo,
} from './selection';
export type { EngineFactoryOptions, Platform, PlatformProfile, RuntimeInfo, SizeCheck } from './selection';
export { hostGlobals, setHostGlobals } from './selection-host';
export type { CapacitorLike, HostGlobals } from './selection-host';
export { FifoLock } from './lock';

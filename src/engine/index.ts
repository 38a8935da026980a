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
export { FileTooLargeError, QueryCancelledError, isCancelled } from './errors';
export { WasmEngine, engineExtensions, resolveBundle, shippedBundle, startWorker, wasmMaxFileBytes } from './wasm';
export type { EngineBundle, WasmEngineOptions } from './wasm';
export { NativeEngine, hasNativeService } from './native';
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
} from './engine-choice';
export type { EngineFactoryOptions, Platform, PlatformProfile, RuntimeInfo, SizeCheck } from './engine-choice';
export { FifoLock } from './lock';

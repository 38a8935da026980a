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
export { WasmEngine, engineExtensions, resolveBundle, shippedBundle, startWorker } from './wasm';
export type { EngineBundle, WasmEngineOptions } from './wasm';
export { NativeEngine, hasNativeService } from './native';
export { bundleBase, bundleWorkerFileName, checkFileSize, createEngine, localBundle, runtimeInfo } from './engine-choice';
export type { EngineFactoryOptions, RuntimeInfo, SizeCheck } from './engine-choice';
export { detectPlatform, modifierKeyLabel, phoneCeilingBytes, platformProfile } from './platform';
export type { Platform, PlatformProfile } from './platform';
export { browserCeilingBytes, defaultRowLimit } from './limits';
export { halfFloat, int128 } from './binary-numbers';
export { typeFieldName } from './type-text';
export { describedColumns, handleId } from './handles';
export { FifoLock } from './lock';

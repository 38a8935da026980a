// The contract every engine keeps, and the two engines behind it.
export type { ColumnBatch, ColumnBuffers, QueryEngine, Validity } from './contract';
export { WasmEngine } from './wasm';
export { NativeEngine } from './native';

// Choosing the engine for the setting, and what the Workbench is told about it.
export { bundleBase, checkFileSize, createEngine, localBundle, runtimeInfo } from './engine-choice';
export type { EngineFactoryOptions, RuntimeInfo } from './engine-choice';
export { modifierKeyLabel, platformProfile } from './platform';
export type { PlatformProfile } from './platform';
export { defaultRowLimit } from './limits';
export { FileChangedError, ImportCancelledError, QueryCancelledError, isCancelled } from './errors';

// The engines' rules that the desktop's DuckDB service shares.
export {
  displayValue,
  floorDiv,
  hexBytes,
  intervalText,
  dateText,
  float32Value,
  JsonNumber,
  timestampText,
  nestedJsonText,
  scaledDecimalText,
  timeOfDayText,
} from './display';
export { halfFloat, int128 } from './binary-numbers';
export { typeFieldName } from './type-text';
export { describedColumns } from './handles';
export { FifoLock } from './lock';
export type { Turn } from './lock';
export { readingProgress, waitingProgress } from './progress';
export { firstMalformedRecord } from './wasm';

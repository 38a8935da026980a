export { WasmEngine, engineExtensions, wasmMaxFileBytes } from './engine';
export type { WasmEngineOptions } from './engine';
export { resolveBundle, shippedBundle, startWorker } from './bundle';
export type { EngineBundle } from './bundle';

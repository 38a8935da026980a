export { WasmEngine, engineExtensions } from './wasm-engine';
export type { WasmEngineOptions } from './wasm-engine';
export { resolveBundle, shippedBundle, startWorker } from './bundle';
export type { EngineBundle } from './bundle';

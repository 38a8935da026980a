export { WasmEngine } from './wasm-engine';
export type { WasmEngineOptions } from './wasm-engine';
export type { EngineBundle } from './bundle';
export { versioned } from './bundle';
export { firstMalformedRecord } from './import';

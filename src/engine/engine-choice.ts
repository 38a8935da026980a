import { formatBytes } from '../shared';
import type { EngineCapabilities, EngineKind } from '../shared';
import type { QueryEngine } from './contract';
import { NativeEngine } from './native';
import { hasNativeService } from '../shell';
import type { NativeService } from '../shell';
import { WasmEngine, versioned } from './wasm';
import type { EngineBundle, WasmEngineOptions } from './wasm';


/** Where the engine bundle lies, relative to the page, in every setting. */
export const bundleBase = './duckdb';

/** The worker program DuckDB-WASM ships beside duckdb-eh.wasm for its exception-handling variant. */
export const bundleWorkerFileName = 'duckdb-browser-eh.worker.js';

export interface EngineFactoryOptions extends WasmEngineOptions {
  force?: EngineKind;
  /** Used instead of the published `parvaneNative`. */
  bridge?: NativeService;
}

export interface RuntimeInfo {
  kind: EngineKind;
  label: string;
  limitText: string;
  suggestDesktop: boolean;
  /** Files are read from disk where they lie, with no size ceiling. */
  readsFromDisk: boolean;
  capabilities: EngineCapabilities;
}

export interface SizeCheck {
  ok: boolean;
  message?: string;
  /** True when the desktop edition would open the file. */
  desktopWouldWork?: boolean;
}

/** A new engine, not started: the native one exactly when its bridge is given or published. */
export function createEngine(options: EngineFactoryOptions = {}): QueryEngine {
  const { force, bridge, ...wasmOptions } = options;
  if (force === 'wasm') return new WasmEngine(wasmOptions);
  if (force === 'native' || bridge || hasNativeService()) return new NativeEngine(bridge);
  return new WasmEngine(wasmOptions);
}

export function localBundle(base: string): EngineBundle {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return {
    mainModule: versioned(`${root}/duckdb-eh.wasm`),
    mainWorker: versioned(`${root}/${bundleWorkerFileName}`),
    pthreadWorker: null,
    extensionRepository: `${root}/extensions`,
  };
}

export function runtimeInfo(engine: QueryEngine): RuntimeInfo {
  const capabilities = engine.capabilities;
  return {
    kind: capabilities.kind,
    label: capabilities.label,
    limitText:
      capabilities.kind === 'native'
        ? 'No file size limit \u2014 files are read from disk.'
        : `Files up to about ${formatBytes(capabilities.maxFileBytes)}, streamed rather than loaded.`,
    suggestDesktop: capabilities.kind === 'wasm',
    readsFromDisk: capabilities.kind === 'native',
    capabilities,
  };
}

/** Whether a file of this size may be registered with the engine, and what to tell the user if not. */
export function checkFileSize(sizeBytes: number, engine: QueryEngine): SizeCheck {
  const { kind, maxFileBytes } = engine.capabilities;
  if (sizeBytes <= maxFileBytes) return { ok: true };
  const size = formatBytes(sizeBytes);
  const limit = formatBytes(maxFileBytes);
  return {
    ok: false,
    desktopWouldWork: kind === 'wasm',
    message:
      kind === 'wasm'
        ? `${size} is past what a browser tab can address (about ${limit}).`
        : `${size} is past the configured limit of ${limit}.`,
  };
}

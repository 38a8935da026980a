/** Where the in-browser engine's parts are found. */
export interface EngineBundle {
  mainModule: string;
  mainWorker: string;
  pthreadWorker?: string | null;
  extensionRepository?: string | null;
}

/**
 * The bundle shipped beside the page under "./duckdb". Used when no bundle is given, so the page
 * never fetches engine code from another origin.
 */
export const shippedBundle: EngineBundle = {
  mainModule: './duckdb/duckdb-eh.wasm',
  mainWorker: './duckdb/duckdb-browser-eh.worker.js',
  pthreadWorker: null,
  extensionRepository: './duckdb/extensions',
};

function absolute(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/** Every location made absolute against the page's address; one that cannot be resolved stays as it is. */
export function resolveBundle(bundle: EngineBundle, base: string): EngineBundle {
  return {
    mainModule: absolute(bundle.mainModule, base),
    mainWorker: absolute(bundle.mainWorker, base),
    pthreadWorker: bundle.pthreadWorker ? absolute(bundle.pthreadWorker, base) : null,
    extensionRepository: bundle.extensionRepository ? absolute(bundle.extensionRepository, base) : null,
  };
}

export interface StartedWorker {
  worker: Worker;
  /** Releases the in-memory loader script once the worker has read it. */
  release(): void;
}

type WasmApi = typeof WebAssembly;

/**
 * Runs first in the engine's worker, from the text of its loader script, so it names only globals.
 * It starts compiling the engine module at once, while DuckDB-WASM's worker script is still being
 * read and run, and lets DuckDB-WASM's one streaming instantiation take that module instead of
 * fetching and compiling the file again. Compiling the fetch's own response also lets Chromium keep
 * the compiled code: DuckDB-WASM wraps the response in a new one for its progress events, and a
 * response made in script has nothing the code cache can be keyed by.
 */
export function engineLoader(workerAddress: string, moduleAddress: string): void {
  const scope = globalThis as unknown as { WebAssembly: WasmApi; importScripts(address: string): void };
  const wasm = scope.WebAssembly;
  if (typeof wasm.compileStreaming === 'function' && typeof wasm.instantiateStreaming === 'function') {
    const streaming = wasm.instantiateStreaming;
    const early = wasm.compileStreaming(fetch(moduleAddress, { credentials: 'same-origin' }));
    early.catch(() => undefined);
    wasm.instantiateStreaming = (source, imports) => {
      wasm.instantiateStreaming = streaming;
      return early.then(
        async (module) => {
          // The response DuckDB-WASM asked for meanwhile is not read.
          void Promise.resolve(source).then(
            (response) => response.body?.cancel().catch(() => undefined),
            () => undefined,
          );
          return { module, instance: await wasm.instantiate(module, imports) };
        },
        // The early compile failed: DuckDB-WASM's own attempt then reports why.
        () => streaming.call(wasm, source, imports),
      );
    };
  }
  scope.importScripts(workerAddress);
}

/** A worker for the engine, started through a loader script that compiles the engine module from its first moment. */
export function startWorker(workerAddress: string, moduleAddress: string): StartedWorker {
  const text = `(${engineLoader.toString()})(${JSON.stringify(workerAddress)}, ${JSON.stringify(moduleAddress)});`;
  const loader = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  return { worker: new Worker(loader), release: () => URL.revokeObjectURL(loader) };
}

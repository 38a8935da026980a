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
 * fetching and compiling the file again: its own request for the file is answered with an empty
 * placeholder, never sent. Compiling the fetch's own response also lets Chromium keep the compiled
 * code: DuckDB-WASM wraps the response in a new one for its progress events, and a response made in
 * script has nothing the code cache can be keyed by.
 */
export function engineLoader(workerAddress: string, moduleAddress: string): void {
  const scope = globalThis as unknown as { WebAssembly: WasmApi; fetch: typeof fetch; importScripts(address: string): void };
  const wasm = scope.WebAssembly;
  if (typeof wasm.compileStreaming === 'function' && typeof wasm.instantiateStreaming === 'function') {
    const streaming = wasm.instantiateStreaming;
    const ownFetch = scope.fetch;
    const fetchModule = () => ownFetch.call(scope, moduleAddress, { credentials: 'same-origin' });
    const early = wasm.compileStreaming(fetchModule());
    early.catch(() => undefined);
    let placeholder: Promise<Response> | null = null;
    scope.fetch = (input, init) => {
      const address = input instanceof Request ? input.url : String(input);
      if (placeholder || address !== moduleAddress) return ownFetch.call(scope, input, init);
      placeholder = Promise.resolve(new Response(null, { headers: { 'Content-Type': 'application/wasm' } }));
      return placeholder;
    };
    wasm.instantiateStreaming = (source, imports) => {
      wasm.instantiateStreaming = streaming;
      scope.fetch = ownFetch;
      const asked = placeholder;
      const instantiated = early.then(
        async (module) => {
          // A response asked for elsewhere is not read.
          if (source !== asked) {
            void Promise.resolve(source).then(
              (response) => response.body?.cancel().catch(() => undefined),
              () => undefined,
            );
          }
          return { module, instance: await wasm.instantiate(module, imports) };
        },
        // The early compile failed: compiling as DuckDB-WASM would have reports why.
        () => streaming.call(wasm, source === asked ? fetchModule() : source, imports),
      );
      // DuckDB-WASM leaves a failed instantiation unhandled; thrown here, it reaches the page as
      // the worker's error event.
      instantiated.catch((failure: unknown) => {
        setTimeout(() => {
          throw failure;
        });
      });
      return instantiated;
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

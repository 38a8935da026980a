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

/** Whether a worker may start straight from this address: the page's own origin or a local file. */
export function startsDirectly(address: string, origin: string): boolean {
  return address.startsWith(`${origin}/`) || address.startsWith('file:');
}

export interface StartedWorker {
  worker: Worker;
  /** Releases the in-memory loader script, if one was made. */
  release(): void;
}

/** A worker for the engine; an address on another origin is loaded through a one-line loader script. */
export function startWorker(address: string): StartedWorker {
  if (startsDirectly(address, globalThis.location.origin)) return { worker: new Worker(address), release() {} };
  const loader = URL.createObjectURL(
    new Blob([`importScripts(${JSON.stringify(address)});`], { type: 'text/javascript' }),
  );
  return { worker: new Worker(loader), release: () => URL.revokeObjectURL(loader) };
}

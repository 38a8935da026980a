/** Where the in-browser engine's parts are found. */
export interface EngineBundle {
  mainModule: string;
  mainWorker: string;
  pthreadWorker?: string | null;
  extensionRepository?: string | null;
}

/**
 * The engine's files are asked for with the build's hash of their content, so the server can let the
 * browser keep them without asking again: a revalidated file gets a new response time, and the
 * compiled code Chromium keeps for a wasm module counts only for the response it was made from.
 * Without a build (the test runner) they are asked for as they are.
 */
export function versioned(path: string): string {
  const version = typeof __PARVANE_ENGINE_VERSION__ === 'string' ? __PARVANE_ENGINE_VERSION__ : '';
  return version ? `${path}?v=${encodeURIComponent(version)}` : path;
}

/**
 * The bundle shipped beside the page under "./duckdb". Used when no bundle is given, so the page
 * never fetches engine code from another origin.
 */
export const shippedBundle: EngineBundle = {
  mainModule: versioned('./duckdb/duckdb-eh.wasm'),
  mainWorker: versioned('./duckdb/duckdb-browser-eh.worker.js'),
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

/** The value types of a function, as `WebAssembly.Function` is given them ("i32", "f64", …). */
export interface HostFunctionType {
  parameters: string[];
  results: string[];
}

/**
 * Runs in the engine's worker before DuckDB-WASM's script, from its text, so it names only globals.
 * DuckDB-WASM's start-up puts some 260 JavaScript functions into its function table. Without
 * `WebAssembly.Function` (not in Chromium without a flag) it compiles and instantiates one tiny
 * module for each, which measured about 0.2–0.5 ms apiece on the worker before "engine ready".
 * This gives it a `WebAssembly.Function` that takes each function into a shared pool instead: one
 * module per signature, instantiated once for 64 functions, whose imports, re-exported as they
 * are, call the function given to each slot. A call goes through one more JavaScript frame;
 * arguments, results and exceptions pass unchanged.
 */
export function installHostFunctions(api: WasmApi, poolSize = 64): void {
  const target = api as unknown as { Function?: unknown };
  if (typeof target.Function === 'function') return;
  type Host = (...args: unknown[]) => unknown;
  const codes: Record<string, number> = { i32: 0x7f, i64: 0x7e, f32: 0x7d, f64: 0x7c, externref: 0x6f, anyfunc: 0x70, funcref: 0x70 };
  const unsigned = (value: number, out: number[]) => {
    let rest = value >>> 0;
    do {
      const low = rest & 0x7f;
      rest >>>= 7;
      out.push(rest ? low | 0x80 : low);
    } while (rest);
  };
  const text = (value: string, out: number[]) => {
    unsigned(value.length, out);
    for (let i = 0; i < value.length; i += 1) out.push(value.charCodeAt(i));
  };
  const section = (id: number, body: number[], out: number[]) => {
    out.push(id);
    unsigned(body.length, out);
    for (const byte of body) out.push(byte);
  };
  const valueCodes = (types: unknown, what: string): number[] => {
    if (!Array.isArray(types)) throw new TypeError(`WebAssembly.Function: ${what} must be an array of value types`);
    return types.map((type) => {
      const code = codes[String(type)];
      if (code === undefined) throw new TypeError(`WebAssembly.Function: unknown value type ${String(type)}`);
      return code;
    });
  };
  interface Pool {
    exported: Host[];
    targets: Host[];
  }
  const pools = new Map<string, Pool>();
  const makePool = (parameters: number[], results: number[]): Pool => {
    const targets: Host[] = [];
    const bytes = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
    const signature = [0x01, 0x60];
    unsigned(parameters.length, signature);
    signature.push(...parameters);
    unsigned(results.length, signature);
    signature.push(...results);
    section(1, signature, bytes);
    const imports: number[] = [];
    const exports: number[] = [];
    unsigned(poolSize, imports);
    unsigned(poolSize, exports);
    const slots: Record<string, Host> = {};
    for (let slot = 0; slot < poolSize; slot += 1) {
      text('f', imports);
      text(String(slot), imports);
      imports.push(0x00, 0x00);
      text(String(slot), exports);
      exports.push(0x00);
      unsigned(slot, exports);
      slots[String(slot)] = (...args: unknown[]) => targets[slot](...args);
    }
    section(2, imports, bytes);
    section(7, exports, bytes);
    const instance = new api.Instance(new api.Module(new Uint8Array(bytes)), { f: slots });
    const exported: Host[] = [];
    for (let slot = 0; slot < poolSize; slot += 1) exported.push(instance.exports[String(slot)] as Host);
    return { exported, targets };
  };
  function HostFunction(this: unknown, type: HostFunctionType, host: Host): Host {
    if (!new.target) throw new TypeError('WebAssembly.Function must be called with new');
    if (typeof host !== 'function') throw new TypeError('WebAssembly.Function: the second argument must be a function');
    const parameters = valueCodes(type?.parameters, 'parameters');
    const results = valueCodes(type?.results, 'results');
    const key = `${parameters.join(',')}:${results.join(',')}`;
    let pool = pools.get(key);
    if (!pool || pool.targets.length === poolSize) {
      pool = makePool(parameters, results);
      pools.set(key, pool);
    }
    const slot = pool.targets.length;
    pool.targets.push(host);
    return pool.exported[slot];
  }
  Object.defineProperty(api, 'Function', { value: HostFunction, configurable: true, writable: true });
}

/**
 * Runs first in the engine's worker, from the text of its loader script, so it names only globals.
 * It starts compiling the engine module at once, while DuckDB-WASM's worker script is still being
 * read and run, and lets DuckDB-WASM's one streaming instantiation take that module instead of
 * fetching and compiling the file again: its own request for the file is answered with an empty
 * placeholder, never sent. Compiling the fetch's own response also lets Chromium keep the compiled
 * code: DuckDB-WASM wraps the response in a new one for its progress events, and a response made in
 * script has nothing the code cache can be keyed by.
 */
export function engineLoader(workerAddress: string, moduleAddress: string, handover: string | null): void {
  const scope = globalThis as unknown as {
    WebAssembly: WasmApi;
    fetch: typeof fetch;
    importScripts(address: string): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
    removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  const wasm = scope.WebAssembly;
  if (typeof wasm.compileStreaming === 'function' && typeof wasm.instantiateStreaming === 'function') {
    const streaming = wasm.instantiateStreaming;
    const ownFetch = scope.fetch;
    const fetchModule = () => ownFetch.call(scope, moduleAddress, { credentials: 'same-origin' });
    // With a handover, the module is compiled on a worker of its own and arrives as a message, which
    // DuckDB-WASM's own message handler never sees: this worker's thread is busy running
    // DuckDB-WASM's script meanwhile and would hold the streaming compile back.
    // The page sends a port straight to the compiling worker, so the module does not wait for the
    // page's own thread; the page itself sends word only when that worker failed to run.
    const early: Promise<WebAssembly.Module> = handover
      ? new Promise((resolve, reject) => {
          type Answer = { module?: WebAssembly.Module; failed?: string };
          const settle = (answer: Answer) => {
            scope.removeEventListener('message', take);
            if (answer.module instanceof wasm.Module) resolve(answer.module);
            else reject(new Error(answer.failed ?? 'The engine module was not compiled.'));
          };
          const take = (event: MessageEvent) => {
            const data = event.data as Record<string, { port?: MessagePort } & Answer> | null;
            const answer = data && typeof data === 'object' ? data[handover] : undefined;
            if (!answer) return;
            event.stopImmediatePropagation();
            const { port } = answer;
            if (!port) {
              settle(answer);
              return;
            }
            port.onmessage = (reply: MessageEvent<Answer>) => {
              port.close();
              settle(reply.data ?? {});
            };
          };
          scope.addEventListener('message', take);
        })
      : wasm.compileStreaming(fetchModule());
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

/**
 * Runs in a worker of its own, from its text, so it names only globals: compiles the engine module
 * from the fetch's own response and answers with it, or with why it failed. It stays until the
 * engine's worker ends: Chromium stores the module's optimised code, once V8 has made enough of it,
 * through the context that compiled it.
 */
export function moduleCompiler(moduleAddress: string): void {
  const scope = globalThis as unknown as {
    WebAssembly: WasmApi;
    fetch: typeof fetch;
    onmessage: ((event: MessageEvent<MessagePort>) => void) | null;
  };
  let port: MessagePort | null = null;
  let answer: { module?: WebAssembly.Module; failed?: string } | null = null;
  const send = () => {
    if (port && answer) port.postMessage(answer);
  };
  scope.onmessage = (event) => {
    port = event.data;
    send();
  };
  Promise.resolve()
    .then(() => scope.WebAssembly.compileStreaming(scope.fetch(moduleAddress, { credentials: 'same-origin' })))
    .then(
      (module) => ({ module }),
      (failure: unknown) => ({ failed: String(failure) }),
    )
    .then((settled) => {
      answer = settled;
      send();
    });
}

const handoverKey = 'parvane:engine-module';

/**
 * A worker for the engine, started through a loader script, and beside it a worker that compiles
 * the engine module from the first moment and hands it over.
 */
export function startWorker(workerAddress: string, moduleAddress: string): StartedWorker {
  const blob = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  const separate = typeof WebAssembly.compileStreaming === 'function';
  const loader = blob(
    `(${installHostFunctions.toString()})(WebAssembly);\n` +
      `(${engineLoader.toString()})(${JSON.stringify(workerAddress)}, ${JSON.stringify(moduleAddress)}, ${separate ? JSON.stringify(handoverKey) : 'null'});`,
  );
  const worker = new Worker(loader);
  const released: string[] = [loader];
  if (separate) {
    const source = blob(`(${moduleCompiler.toString()})(${JSON.stringify(moduleAddress)});`);
    released.push(source);
    const compiler = new Worker(source);
    const channel = new MessageChannel();
    compiler.postMessage(channel.port1, [channel.port1]);
    worker.postMessage({ [handoverKey]: { port: channel.port2 } }, [channel.port2]);
    compiler.onerror = (event) => {
      event.preventDefault();
      worker.postMessage({ [handoverKey]: { failed: event.message || 'The engine module could not be compiled.' } });
      compiler.terminate();
    };
    // Whoever ends the engine's worker (DuckDB-WASM's terminate, a failed start) ends this one too.
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      compiler.terminate();
      terminate();
    };
  }
  return { worker, release: () => released.forEach((address) => URL.revokeObjectURL(address)) };
}

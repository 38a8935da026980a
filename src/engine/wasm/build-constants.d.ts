/** Set by the app's build (vite.config.ts) to a hash of the engine bundle's files; absent elsewhere. */
declare const __PARVANE_ENGINE_VERSION__: string | undefined;

/*
 * Checks that a bundle's locations become absolute against a page address and that absent optional
 * parts come back as null.
 */
import { describe, expect, it } from 'vitest';
import { resolveBundle, shippedBundle } from './bundle';

describe('resolveBundle', () => {
  it('makes the shipped bundle absolute against the page', () => {
    expect(resolveBundle(shippedBundle, 'https://app.example/tools/index.html')).toEqual({
      mainModule: 'https://app.example/tools/duckdb/duckdb-eh.wasm',
      mainWorker: 'https://app.example/tools/duckdb/duckdb-browser-eh.worker.js',
      pthreadWorker: null,
      extensionRepository: 'https://app.example/tools/duckdb/extensions',
    });
  });

  it('keeps a location it cannot resolve, and resolves optional parts only when present', () => {
    const bundle = { mainModule: 'engine.wasm', mainWorker: 'https://cdn.example/w.js', pthreadWorker: 'p.js' };
    // The base is no valid URL, so `new URL` throws even for the absolute worker address; all
    // three locations come back through the catch as written.
    expect(resolveBundle(bundle, 'not an address')).toEqual({
      mainModule: 'engine.wasm',
      mainWorker: 'https://cdn.example/w.js',
      pthreadWorker: 'p.js',
      extensionRepository: null,
    });
  });
});

import { describe, expect, it } from 'vitest';
import { resolveBundle, shippedBundle, startsDirectly } from './bundle';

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
    expect(resolveBundle(bundle, 'not an address')).toEqual({
      mainModule: 'engine.wasm',
      mainWorker: 'https://cdn.example/w.js',
      pthreadWorker: 'p.js',
      extensionRepository: null,
    });
  });
});

describe('startsDirectly', () => {
  it.each([
    ['http://localhost:5173/duckdb/w.js', true],
    ['file:///opt/app/duckdb/w.js', true],
    ['http://localhost:5173.evil.example/w.js', false],
    ['https://cdn.example/w.js', false],
    ['http://localhost:5173', false],
  ])('%s: %s', (address, direct) => {
    expect(startsDirectly(address, 'http://localhost:5173')).toBe(direct);
  });
});

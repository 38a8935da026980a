/*
 * Times three copies of importJson on the same NDJSON file over six rounds in one process, then
 * prints the rounded milliseconds and each copy's median.
 */
import { runnerImport } from 'vite';
import { openAsBlob } from 'node:fs';
const path = '/work/bench-out/import-100mb.ndjson';
const variants = {
  after: (await runnerImport('/work/wt/json/src/engine/wasm/import/json-import.ts')).module.importJson,
  before: (await runnerImport('/work/wt/json/bench/.ab/src/engine/wasm/import/json-import.ts')).module.importJson,
  notextshape: (await runnerImport('/work/wt/json/bench/.ab2/src/engine/wasm/import/json-import.ts')).module.importJson,
};
const blob = await openAsBlob(path);
const file = Object.assign(blob, { name: 'import-100mb.ndjson' });
/**
 * Stores nothing, so the times leave out the cost of inserting.
 */
const sink = { insert: async () => {}, discard: async () => {} };
const times = {};
const names = Object.keys(variants);
for (let r = 0; r < 6; r++) {
  for (let k = 0; k < names.length; k++) {
    // Rotates the order: round 1 runs before, notextshape, after. Six rounds put each variant in
    // each position twice.
    const name = names[(k + r) % names.length];
    // Defined only when Node runs with --expose-gc; otherwise skipped.
    globalThis.gc?.();
    const t = performance.now();
    await variants[name](file, 'ndjson', sink);
    (times[name] ??= []).push(Math.round(performance.now() - t));
  }
}
/**
 * For six times this picks index 3, the upper middle one, without averaging.
 */
const med = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
console.log(JSON.stringify(times));
for (const n of names) console.log(n, med(times[n]));

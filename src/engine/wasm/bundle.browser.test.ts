/*
 * Runs the engine's worker loader and its pooled host-function wrappers in a real browser. For the
 * loader, tiny WebAssembly modules served from blob URLs each answer a number, and a probe worker
 * reports which module each of its two instantiations received, or the error it met. The page
 * gathers those answers along with any worker error events. For the wrappers, each test installs
 * them on a separate WebAssembly namespace with a small pool, then calls the results from
 * JavaScript or through a table.
 */
import { describe, expect, it } from 'vitest';
import { installHostFunctions, startWorker } from './bundle';
import type { HostFunctionType } from './bundle';

/** A module whose one export `v` answers `value` (0–63), so a test can tell which module was instantiated. */
function answering(value: number): Blob {
  // WebAssembly reads integer constants as signed LEB128 and the value goes in as a single byte,
  // which is why it stops at 63: 64 would come back as -64.
  const bytes = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00];
  bytes.push(0x07, 0x05, 0x01, 0x01, 0x76, 0x00, 0x00, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, value, 0x0b);
  // Streaming instantiation accepts only a response typed application/wasm, and a blob URL answers
  // with its blob's type.
  return new Blob([new Uint8Array(bytes)], { type: 'application/wasm' });
}

// Stands in for DuckDB-WASM's worker: instantiates the module it is sent twice, by streaming, as DuckDB-WASM does once.
const probe = `onmessage = async (event) => {
  const answers = [];
  for (let i = 0; i < 2; i += 1) {
    try {
      const { instance } = await WebAssembly.instantiateStreaming(fetch(event.data), {});
      answers.push(instance.exports.v());
    } catch (error) {
      answers.push(String(error));
    }
  }
  postMessage(answers);
};`;

const address = (blob: Blob) => URL.createObjectURL(blob);

/** What the probe answered, and the messages of the error events its worker raised meanwhile. */
async function answersOf(early: string, asked: string): Promise<{ answers: unknown; errors: string[] }> {
  const { worker, release } = startWorker(address(new Blob([probe], { type: 'text/javascript' })), early);
  const errors: string[] = [];
  // Preventing the default keeps an expected worker error from also being reported as an uncaught
  // error of the page.
  worker.onerror = (event) => {
    event.preventDefault();
    errors.push(event.message);
  };
  try {
    const answers = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(asked);
    });
    // An error event may arrive after the answers, so the wait gives it time to be recorded;
    // without it an empty error list would prove little.
    await new Promise((done) => setTimeout(done, 50));
    return { answers, errors };
  } finally {
    worker.terminate();
    release();
  }
}

describe('the engine worker loader', () => {
  const one = address(answering(1));
  // The text/plain type alone makes streaming compilation reject this blob, whatever its bytes.
  const broken = address(new Blob(['not wasm'], { type: 'text/plain' }));
  it.each([
    // As DuckDB-WASM does: the module compiled as the worker started is what its instantiation
    // gets; a later instantiation fetches and compiles for itself.
    ['hands the module compiled early to the instantiation of the same file', one, one, [1, 1]],
    ['hands it over even when another file is asked for', one, address(answering(2)), [1, 2]],
    ['lets the worker compile another file itself when the early compile fails', broken, address(answering(2)), [2, 2]],
  ])('%s', async (_, early, asked, expected) => {
    // The empty error list matters most for the broken early module: its failure must stay silent
    // when the worker can compile the requested file itself.
    expect(await answersOf(early, asked)).toEqual({ answers: expected, errors: [] });
  });

  it("fails the instantiation with the browser's reason, raised as the worker's error too", async () => {
    const { answers, errors } = await answersOf(broken, broken);
    // Both instantiations fail, since neither the early compile nor the worker's own can succeed,
    // yet exactly one error event is expected.
    expect(answers).toEqual([expect.stringMatching(/^TypeError: .*MIME type/), expect.stringMatching(/^TypeError: .*MIME type/)]);
    // DuckDB-WASM would leave the failure unhandled: the page hears of it as the worker's error.
    expect(errors).toEqual([expect.stringMatching(/MIME type/)]);
  });
});

describe('the pooled WebAssembly.Function the engine worker is given', () => {
  // A namespace of its own, so the page's WebAssembly stays as the browser made it.
  const withPools = (poolSize: number) => {
    // Other WebAssembly members are still reached through the prototype, while an assignment to
    // Function lands on this object alone.
    const api = Object.create(WebAssembly) as typeof WebAssembly & { Function: new (type: HostFunctionType, host: unknown) => (...args: unknown[]) => unknown };
    installHostFunctions(api, poolSize);
    return api;
  };

  it.each([
    ['i32 arguments and result', { parameters: ['i32', 'i32'], results: ['i32'] }, (a: number, b: number) => a * 10 + b, [4, 2], 42],
    ['i64 as BigInt', { parameters: ['i64'], results: ['i64'] }, (a: bigint) => a * 2n, [2n ** 60n], 2n ** 61n],
    ['f32 and f64', { parameters: ['f32', 'f64'], results: ['f64'] }, (a: number, b: number) => a + b, [0.5, 0.25], 0.75],
    ['no result', { parameters: ['i32'], results: [] }, () => 7, [1], undefined],
    ['externref', { parameters: ['externref'], results: ['externref'] }, (value: unknown) => ({ got: value }), ['text'], { got: 'text' }],
  ])('calls the function through a table with %s', (_, type, host, args, expected) => {
    const api = withPools(4);
    const table = new WebAssembly.Table({ initial: 1, element: 'anyfunc' });
    // A table slot takes only null or a genuine WebAssembly function, so a plain JavaScript
    // closure would be refused here.
    table.set(0, new api.Function(type, host) as never);
    const wrapped = table.get(0) as (...values: unknown[]) => unknown;
    expect(wrapped(...args)).toEqual(expected);
  });

  it('keeps each function apart past a pool of one signature, and across signatures', () => {
    const api = withPools(3);
    const type = { parameters: ['i32'], results: ['i32'] };
    // Eight functions outgrow a pool of three more than twice over. Each adds its own hundred, so
    // a mixed-up slot shows in the sum: the function at index 5 turns 1 into 501.
    const made = Array.from({ length: 8 }, (_, n) => new api.Function(type, (x: number) => x + n * 100));
    const other = new api.Function({ parameters: ['f64'], results: ['f64'] }, (x: number) => -x);
    expect(made.map((wrapped) => wrapped(1))).toEqual([1, 101, 201, 301, 401, 501, 601, 701]);
    expect(other(2.5)).toBe(-2.5);
    expect(new Set(made).size).toBe(8);
  });

  it("passes the function's exception through unchanged", () => {
    const api = withPools(2);
    const failure = new RangeError('from the host');
    const wrapped = new api.Function({ parameters: [], results: [] }, () => {
      throw failure;
    });
    expect(() => wrapped()).toThrow(failure);
  });

  it.each([
    ['an unknown value type', () => new (withPools(2).Function)({ parameters: ['i8'], results: [] }, () => 0), /unknown value type i8/],
    ['a missing function', () => new (withPools(2).Function)({ parameters: [], results: [] }, 5), /must be a function/],
    ['a call without new', () => (withPools(2).Function as unknown as (t: unknown, f: unknown) => unknown)({ parameters: [], results: [] }, () => 0), /with new/],
  ])('refuses %s with a TypeError', (_, make, message) => {
    // Each expectation calls the factory again, so the type and the message are checked on
    // separate throws from fresh namespaces.
    expect(make).toThrow(TypeError);
    expect(make).toThrow(message);
  });

  it('leaves a browser that has WebAssembly.Function alone', () => {
    const own = function Own() {};
    const api = Object.create(WebAssembly) as typeof WebAssembly & { Function: unknown };
    api.Function = own;
    installHostFunctions(api);
    expect(api.Function).toBe(own);
  });
});

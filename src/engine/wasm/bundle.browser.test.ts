import { describe, expect, it } from 'vitest';
import { startWorker } from './bundle';

/** A module whose one export `v` answers `value` (0–63), so a test can tell which module was instantiated. */
function answering(value: number): Blob {
  const bytes = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00];
  bytes.push(0x07, 0x05, 0x01, 0x01, 0x76, 0x00, 0x00, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, value, 0x0b);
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
  worker.onerror = (event) => {
    event.preventDefault();
    errors.push(event.message);
  };
  try {
    const answers = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(asked);
    });
    await new Promise((done) => setTimeout(done, 50));
    return { answers, errors };
  } finally {
    worker.terminate();
    release();
  }
}

describe('the engine worker loader', () => {
  const one = address(answering(1));
  const broken = address(new Blob(['not wasm'], { type: 'text/plain' }));
  it.each([
    // As DuckDB-WASM does: the module compiled as the worker started is what its instantiation
    // gets; a later instantiation fetches and compiles for itself.
    ['hands the module compiled early to the instantiation of the same file', one, one, [1, 1]],
    ['hands it over even when another file is asked for', one, address(answering(2)), [1, 2]],
    ['lets the worker compile another file itself when the early compile fails', broken, address(answering(2)), [2, 2]],
  ])('%s', async (_, early, asked, expected) => {
    expect(await answersOf(early, asked)).toEqual({ answers: expected, errors: [] });
  });

  it("fails the instantiation with the browser's reason, raised as the worker's error too", async () => {
    const { answers, errors } = await answersOf(broken, broken);
    expect(answers).toEqual([expect.stringMatching(/^TypeError: .*MIME type/), expect.stringMatching(/^TypeError: .*MIME type/)]);
    // DuckDB-WASM would leave the failure unhandled: the page hears of it as the worker's error.
    expect(errors).toEqual([expect.stringMatching(/MIME type/)]);
  });
});

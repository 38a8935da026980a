/*
 * Gives the same files and SQL to the in-browser engine on this page and, through a command, to
 * the native engine in Node, then compares the answers. All the work happens once in beforeAll;
 * the tests look results up by position, so the lists passed there must keep the same order as
 * those given to it.each. A second pair of runs pins down expressions whose answers are expected
 * to differ.
 */
import { commands } from 'vitest/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WasmEngine } from '.';
import { answerParity, decodeParity, parityFiles, parityStatements } from './parity.fixture';
import type { ParityAnswer, ParityFile } from './parity.fixture';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /**
     * The answer comes back as encoded text, which decodeParity turns into a ParityAnswer.
     */
    nativeParity(files: ParityFile[], statements: string[]): Promise<string>;
  }
}

function bytesOf(file: ParityFile): ArrayBuffer {
  // atob yields one character per byte with a code from 0 to 255, so "AP8=" becomes the bytes 0
  // and 255.
  return Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)).buffer;
}

/** Both engines answer the same files and statements; the native side runs in Node. */
async function bothAnswers(files: ParityFile[], statements: string[]): Promise<[ParityAnswer, ParityAnswer]> {
  const native = decodeParity(await commands.nativeParity(files, statements));
  // A new engine for each call, so the second run in beforeAll sees no tables from the first.
  const engine = new WasmEngine();
  try {
    const wasm = await answerParity(
      engine,
      files,
      (file) => engine.registerFile({ kind: 'blob', file: new File([bytesOf(file)], file.name), name: file.name }),
      statements,
    );
    return [native, wasm];
  } finally {
    await engine.dispose();
  }
}

/** A file the in-browser engine's own tests keep, read as this page serves it. */
async function servedFile(name: string): Promise<ParityFile> {
  const bytes = new Uint8Array(await (await fetch(new URL(`./fixtures/${name}`, import.meta.url))).arrayBuffer());
  let binary = '';
  // btoa accepts only codes up to 255, which one character per byte guarantees. Going byte by byte
  // also avoids passing a whole file as call arguments.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { name, base64: btoa(binary) };
}

// Files the in-browser build cannot read on demand without extensions, which it imports instead.
const importedStatements = [
  'SELECT * FROM types ORDER BY id',
  'SELECT * FROM batches ORDER BY id',
  'SELECT * FROM events ORDER BY id',
];

/**
 * The first big value is 2^53 + 1; as a JavaScript number it would become 9007199254740992, so a
 * lossy path shows. The second row adds a null inside a struct, an empty list and a null date.
 */
const ndjson = {
  name: 'events.ndjson',
  base64: btoa(
    '{"id":1,"big":9007199254740993,"o":{"a":1},"l":[1,2],"d":"2024-03-01"}\n' +
      '{"id":2,"big":-4,"o":{"a":null},"l":[],"d":null}\n',
  ),
};

// Statements whose answers differ between the builds: the in-browser engine learns types from Arrow,
// where these types arrive in the shape of another, and runs only what its build can.
const differences: [string, string, unknown, string, unknown][] = [
  ["'6ba7b810-9dad-11d1-80b4-00c04fd430c8'::UUID", 'UUID', '6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'VARCHAR', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
  ["'a'::ENUM('a', 'b')", "ENUM('a', 'b')", 'a', 'VARCHAR', 'a'],
  ["TIMETZ '13:45:00+02'", 'TIME WITH TIME ZONE', '13:45:00+02', 'TIME', '13:45:00'],
  ["'101'::BIT", 'BIT', '101', 'BLOB', '0x05fd'],
  ['5::DECIMAL(38,0)', 'DECIMAL(38,0)', '5', 'HUGEINT', '5'],
];

let native: ParityAnswer;
let wasm: ParityAnswer;
let nativeDiffers: ParityAnswer;
let wasmDiffers: ParityAnswer;

beforeAll(async () => {
  const files = [...parityFiles, await servedFile('types.parquet'), await servedFile('batches.arrow'), ndjson];
  [native, wasm] = await bothAnswers(files, [...parityStatements, ...importedStatements]);
  // No files are needed, as the expressions are constants. Each gives one row with one column,
  // which the tests read as columns[0] and rows[0][0].
  [nativeDiffers, wasmDiffers] = await bothAnswers([], differences.map(([expression]) => `SELECT ${expression} AS v`));
});

describe('the native and the in-browser engine agree', () => {
  it('on the registered files', () => {
    expect(native.tables).toEqual(wasm.tables);
  });

  it.each([...parityStatements, ...importedStatements].map((sql, i) => [sql.split('\n')[0], i] as const))(
    'on %s',
    (_, i) => {
      // answerParity records a failure as a result, so two engines failing with the same text
      // would compare as equal; this check rules that out.
      expect(native.results[i]).not.toHaveProperty('error');
      expect(native.results[i]).toEqual(wasm.results[i]);
    },
  );
});

describe('where the two builds differ', () => {
  it.each(differences.map((row, i) => [row[0], row[1], row[2], row[3], row[4], i] as const))(
    '%s: native %s, in-browser %s',
    (_expression, nativeType, nativeValue, wasmType, wasmValue, i) => {
      const n = nativeDiffers.results[i] as { columns: { type: string }[]; rows: unknown[][] };
      const w = wasmDiffers.results[i] as { columns: { type: string }[]; rows: unknown[][] };
      // Both sides are pinned, so the test also fails if the builds begin to agree. For
      // 5::DECIMAL(38,0) the value is "5" in both, but the types are DECIMAL(38,0) and HUGEINT.
      expect([n.columns[0].type, n.rows[0][0]]).toEqual([nativeType, nativeValue]);
      expect([w.columns[0].type, w.rows[0][0]]).toEqual([wasmType, wasmValue]);
    },
  );
});

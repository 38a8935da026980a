/*
 * Answers parity statements on a native engine over real files: each file's base64 content is
 * decoded into a temporary directory and registered by its path, and the collected answer is
 * returned as encoded text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeEngine } from '../src/engine';
import { answerParity, encodeParity } from '../src/engine/parity.fixture';
import type { ParityFile } from '../src/engine/parity.fixture';
import { DuckDBService } from './duckdb-service';

/** Runs the files and statements on a fresh native engine; the answer is encoded for the wire. */
export async function runParityOnNative(files: ParityFile[], statements: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'parvane-parity-'));
  const bridge = new DuckDBService();
  const engine = new NativeEngine(bridge);
  try {
    const answer = await answerParity(engine, files, async (file) => {
      const path = join(dir, file.name);
      await writeFile(path, Buffer.from(file.base64, 'base64'));
      return engine.registerFile({ kind: 'path', path, name: file.name, sizeBytes: 0 });
    }, statements);
    return encodeParity(answer);
  } finally {
    // The engine is disposed while its bridge is still open, and the directory goes last, after
    // DuckDB has let go of the files.
    await engine.dispose();
    await bridge.close();
    await rm(dir, { recursive: true, force: true });
  }
}

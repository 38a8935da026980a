/*
 * Runs the shared reading cases against NativeEngine, with a DuckDBService handed to it directly
 * as the bridge, so no socket takes part. The adapter below turns a case's bytes into a real file,
 * because this engine registers paths only, and all cases share one engine and one temporary
 * directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DuckDBService } from '../../../desktop';
import { checkReadingCase, readingCases } from '../../intake/reading.fixture';
import type { ReadingEngine } from '../../intake/reading.fixture';
import { NativeEngine } from '.';

let dir: string;
let service: DuckDBService;
let engine: NativeEngine;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvane-reading-'));
  service = new DuckDBService();
  engine = new NativeEngine(service);
});

afterAll(async () => {
  // The service closes before the directory holding the files it has read is removed.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

const reading: ReadingEngine = {
  async register(name, bytes) {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return engine.registerFile({ kind: 'path', path, name, sizeBytes: bytes.length });
  },
  // A null limit asks for no row cap, so a check can see every row.
  query: (sql) => engine.query(sql, { limit: null }),
  reread: (handle, choice) => engine.reread(handle.id, choice),
};

describe('reading files natively: every row and value kept or told', () => {
  it.each(readingCases.map((c) => [c.name, c] as const))('%s', async (_name, readingCase) => {
    await checkReadingCase(reading, readingCase);
  });
});

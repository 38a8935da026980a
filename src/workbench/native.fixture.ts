import { afterAll, beforeAll } from 'vitest';
import { DuckDBService } from '../../desktop';
import { NativeEngine } from '../engine';

/** Native DuckDB over the desktop shell's real bridge, started before the file's tests and closed after. */
export function useNativeEngine(): () => NativeEngine {
  let bridge: DuckDBService;
  let engine: NativeEngine;
  beforeAll(async () => {
    bridge = new DuckDBService();
    engine = new NativeEngine(bridge);
    await engine.init();
  });
  afterAll(async () => {
    await engine.dispose();
    await bridge.close();
  });
  return () => engine;
}

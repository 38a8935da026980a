import type { QueryEngine } from '../engine';
import type { WorkbenchApi, WorkbenchState } from './types';

/** Resolves with the first Workbench state that passes the test, the current one included. */
export function until(workbench: WorkbenchApi, test: (state: WorkbenchState) => boolean): Promise<WorkbenchState> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(workbench.getState())) return;
      stop();
      resolve(workbench.getState());
    };
    const stop = workbench.subscribe(check);
    check();
  });
}

/** Records every statement the engine is asked to run, from now on. */
export function recordStatements(engine: QueryEngine): string[] {
  const seen: string[] = [];
  const query = engine.query.bind(engine);
  engine.query = (sql, options) => {
    seen.push(sql);
    return query(sql, options);
  };
  return seen;
}

/**
 * Holds back, before the engine sees them, the statements `match` picks, until `release`: a test
 * can then change the engine between the statements before and the one held. Every statement asked
 * for is recorded in `seen`.
 */
export function holdStatements(engine: QueryEngine, match: (sql: string) => boolean) {
  const seen: string[] = [];
  const query = engine.query.bind(engine);
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  engine.query = async (sql, options) => {
    seen.push(sql);
    if (match(sql)) {
      reach();
      await released;
    }
    return query(sql, options);
  };
  return { seen, reached, release, query };
}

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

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

import { useCallback, useSyncExternalStore } from 'react';
import type { WorkbenchApi, WorkbenchState } from '../workbench';

/** The Workbench's current state; the calling screen renders again on every change. */
export function useWorkbenchState(workbench: WorkbenchApi): WorkbenchState {
  const subscribe = useCallback((listener: () => void) => workbench.subscribe(listener), [workbench]);
  const getState = useCallback(() => workbench.getState(), [workbench]);
  return useSyncExternalStore(subscribe, getState);
}

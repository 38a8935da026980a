import { createEngine, platformProfile } from '../engine';
import { chooserSink, downloadSink } from '../export';
import { desktopService } from '../shell';
import type { WorkbenchEnv } from './types';

/** The real window: its address, its key presses, the shell's bridges, the save chooser and downloads. */
export function windowEnv(): WorkbenchEnv {
  return {
    pageAddress: () => globalThis.location?.href ?? '',
    listenKeys(listener) {
      const target = typeof window === 'undefined' ? undefined : window;
      if (!target) return () => undefined;
      target.addEventListener('keydown', listener);
      return () => target.removeEventListener('keydown', listener);
    },
    desktopService: () => desktopService() ?? null,
    platformProfile,
    createEngine,
    chooserSink: (name) => chooserSink(name),
    downloadSink: (name, type) => downloadSink(name, type),
    now: () => Date.now(),
  };
}

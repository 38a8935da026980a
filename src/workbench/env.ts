import { createEngine, modifierKeyLabel, platformProfile } from '../engine';
import { chooserSink, downloadSink } from '../export';
import { browserSessionStore, type KeptHandle } from '../session';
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
    modifierKeyLabel,
    createEngine,
    chooserSink: (name) => chooserSink(name),
    downloadSink: (name, type) => downloadSink(name, type),
    now: () => Date.now(),
    sessionStore: () => (typeof localStorage === 'undefined' ? null : browserSessionStore()),
    pickFiles: filePicker(),
  };
}

type OpenFilePicker = (options: { multiple: boolean }) => Promise<KeptHandle[]>;

/**
 * showOpenFilePicker where the browser has it. A chooser the user closes adds nothing; one that
 * fails otherwise (a host that intercepts the chooser) is reported, so the file input serves.
 */
function filePicker(): (() => Promise<KeptHandle[]>) | undefined {
  const picker = (globalThis as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;
  if (typeof picker !== 'function') return undefined;
  return () =>
    picker.call(globalThis, { multiple: true }).catch((failure: unknown) => {
      if (failure instanceof DOMException && failure.name === 'AbortError' && /user aborted/i.test(failure.message)) return [];
      throw failure;
    });
}

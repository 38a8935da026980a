/**
 * The host objects engine choice looks at, reached through one seam so that tests can stand in
 * for each setting: a browser tab, the phone shell, the desktop shell with one or both bridges.
 */
export interface CapacitorLike {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export interface HostGlobals {
  /** Present when the program runs in a page. */
  window?: unknown;
  navigator?: { platform?: string; userAgent?: string };
  parvaneDesktop?: unknown;
  parvaneNative?: unknown;
  /** The phone shell's runtime. */
  Capacitor?: CapacitorLike;
  showSaveFilePicker?: unknown;
}

let installed: HostGlobals | null = null;

/** The host as it is: the real globals unless a test installed its own. */
export function hostGlobals(): HostGlobals {
  return installed ?? (globalThis as HostGlobals);
}

/** Replaces the host for the code under test; `null` goes back to the real globals. */
export function setHostGlobals(globals: HostGlobals | null): void {
  installed = globals;
}

import { hostGlobals } from '../shell';
import { browserCeilingBytes } from './limits';

export type Platform = 'desktop' | 'android' | 'ios' | 'browser';

/** 900 MiB: the ceiling inside the phone shell. */
export const phoneCeilingBytes = 943718400;

export interface PlatformProfile {
  platform: Platform;
  label: string;
  /** The largest file the in-process engine is to accept; Infinity on the desktop. */
  memoryCeilingBytes: number;
  usesPaths: boolean;
  canStreamToDisk: boolean;
  suggestDesktop: boolean;
}

/** What the phone shell's runtime says about where it runs, or null when it does not say "android" or "ios". */
function phonePlatform(): 'android' | 'ios' | null {
  const runtime = hostGlobals().Capacitor;
  try {
    if (!runtime || runtime.isNativePlatform?.() !== true) return null;
    const platform = runtime.getPlatform?.();
    return platform === 'android' || platform === 'ios' ? platform : null;
  } catch {
    // A runtime that cannot answer is no phone shell.
    return null;
  }
}

export function detectPlatform(): Platform {
  const host = hostGlobals();
  if (host.window == null) return 'browser';
  if (host.parvaneDesktop != null) return 'desktop';
  return phonePlatform() ?? 'browser';
}

function hasSaveChooser(): boolean {
  return typeof hostGlobals().showSaveFilePicker === 'function';
}

export function platformProfile(): PlatformProfile {
  const platform = detectPlatform();
  switch (platform) {
    case 'desktop':
      return {
        platform,
        label: 'Desktop',
        memoryCeilingBytes: Number.POSITIVE_INFINITY,
        usesPaths: true,
        canStreamToDisk: true,
        suggestDesktop: false,
      };
    case 'android':
    case 'ios':
      return {
        platform,
        label: platform === 'android' ? 'Android' : 'iOS',
        memoryCeilingBytes: phoneCeilingBytes,
        usesPaths: false,
        canStreamToDisk: false,
        suggestDesktop: true,
      };
    default:
      return {
        platform,
        label: 'Browser',
        memoryCeilingBytes: browserCeilingBytes,
        usesPaths: false,
        canStreamToDisk: hasSaveChooser(),
        suggestDesktop: true,
      };
  }
}

/** The label of the key that shortcut hints name: "⌘" on Apple hosts, else "Ctrl". */
export function modifierKeyLabel(): string {
  const navigator = hostGlobals().navigator;
  if (!navigator) return 'Ctrl';
  const text = navigator.platform || navigator.userAgent || '';
  return /Mac|iPhone|iPad|iPod/.test(text) ? '\u2318' : 'Ctrl';
}

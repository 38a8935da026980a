/*
 * Publishes different sets of host globals and checks which platform, engine, size limit and
 * wording follow from them. The globals must be set before a profile or an engine is made, because
 * both read them at that moment. Engines are only constructed, never started, so no database or
 * WASM file is needed. The later groups check the size verdict, the bundle paths and the modifier
 * key label by themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostGlobals } from '../shell';
import { setHostGlobals } from '../shell';
import type { NativeService } from '../shell';
import { NativeEngine, WasmEngine, bundleBase, checkFileSize, createEngine, localBundle, runtimeInfo } from '.';
import { browserCeilingBytes } from './limits';
import { detectPlatform, modifierKeyLabel, phoneCeilingBytes, platformProfile } from './platform';

// Only presence and a callable query count; nothing here is ever called.
const engineBridge = { query: async () => ({ columns: [], rows: [], elapsedMs: 0 }) } as unknown as NativeService;
const desktopService = { openFiles: async () => [] };
/**
 * The two answers can be set apart, so a case can name Android and still say it is not native,
 * which must count as a plain browser.
 */
const phone = (platform: string, native = true) => ({ isNativePlatform: () => native, getPlatform: () => platform });

// Later tests would otherwise still see the bridges published by an earlier one, and createEngine
// would pick the native engine for them.
afterEach(() => setHostGlobals(null));

/** The engine the Workbench makes in this setting. */
function workbenchEngine() {
  // The size ceiling comes from the platform, while createEngine picks the engine by the engine
  // bridge alone.
  const profile = platformProfile();
  return createEngine({ memoryCeilingBytes: profile.memoryCeilingBytes, bundle: localBundle(bundleBase) });
}

describe('engine choice by setting', () => {
  // Each row holds the title, globals, platform, engine kind, largest file size and limit text.
  // Platform and engine are decided separately: the desktop bridge alone gives desktop with the
  // WASM engine, and the engine bridge alone gives browser with the native one. In the first of
  // these the ceiling is infinite, which formatBytes words as "unlimited".
  const settings: [string, HostGlobals, string, string, number, string][] = [
    ['no page at all', {}, 'browser', 'wasm', browserCeilingBytes, 'Files up to about 3.5 GB, streamed rather than loaded.'],
    ['a browser tab', { window: {} }, 'browser', 'wasm', browserCeilingBytes, 'Files up to about 3.5 GB, streamed rather than loaded.'],
    [
      'the desktop shell with both bridges',
      { window: {}, parvaneDesktop: desktopService, parvaneNative: engineBridge },
      'desktop',
      'native',
      Number.POSITIVE_INFINITY,
      'No file size limit \u2014 files are read from disk.',
    ],
    [
      'only the desktop bridge',
      { window: {}, parvaneDesktop: desktopService },
      'desktop',
      'wasm',
      Number.POSITIVE_INFINITY,
      'Files up to about unlimited, streamed rather than loaded.',
    ],
    [
      'only the engine bridge',
      { window: {}, parvaneNative: engineBridge },
      'browser',
      'native',
      Number.POSITIVE_INFINITY,
      'No file size limit \u2014 files are read from disk.',
    ],
    ['the Android shell', { window: {}, Capacitor: phone('android') }, 'android', 'wasm', phoneCeilingBytes, 'Files up to about 900 MB, streamed rather than loaded.'],
    ['the iOS shell', { window: {}, Capacitor: phone('ios') }, 'ios', 'wasm', phoneCeilingBytes, 'Files up to about 900 MB, streamed rather than loaded.'],
    ['a phone runtime that is not native', { window: {}, Capacitor: phone('android', false) }, 'browser', 'wasm', browserCeilingBytes, 'Files up to about 3.5 GB, streamed rather than loaded.'],
    ['a phone runtime on the web', { window: {}, Capacitor: phone('web') }, 'browser', 'wasm', browserCeilingBytes, 'Files up to about 3.5 GB, streamed rather than loaded.'],
    [
      'a phone runtime that throws',
      { window: {}, Capacitor: { isNativePlatform: () => { throw new Error('no'); } } },
      'browser',
      'wasm',
      browserCeilingBytes,
      'Files up to about 3.5 GB, streamed rather than loaded.',
    ],
  ];

  // The globals go in first, since detectPlatform and workbenchEngine both depend on them.
  it.each(settings)('%s', (_, globals, platform, kind, maxFileBytes, limitText) => {
    setHostGlobals(globals);
    expect(detectPlatform()).toBe(platform);
    const engine = workbenchEngine();
    expect(engine).toBeInstanceOf(kind === 'native' ? NativeEngine : WasmEngine);
    const info = runtimeInfo(engine);
    // The whole object is compared, so a field added to RuntimeInfo fails here until it is listed.
    // suggestDesktop follows the engine kind, so it is true even in the desktop shell when the
    // engine there is WASM.
    expect(info).toEqual({
      kind,
      label: kind === 'native' ? 'Native DuckDB (no size limit)' : 'In-browser (DuckDB-WASM)',
      limitText,
      suggestDesktop: kind === 'wasm',
      readsFromDisk: kind === 'native',
      capabilities: engine.capabilities,
    });
    expect(engine.capabilities.maxFileBytes).toBe(maxFileBytes);
  });

  it('describes each platform', () => {
    setHostGlobals({ window: {}, parvaneDesktop: desktopService });
    // Here suggestDesktop belongs to the platform and is false on desktop, unlike the field of the
    // same name in runtimeInfo.
    expect(platformProfile()).toEqual({
      platform: 'desktop', label: 'Desktop', memoryCeilingBytes: Number.POSITIVE_INFINITY,
      usesPaths: true, canStreamToDisk: true, suggestDesktop: false,
    });
    setHostGlobals({ window: {}, Capacitor: phone('android') });
    // The ceilings are written out as numbers, so a change to the shared constants shows up here:
    // 943718400 is 900 × 1024², and 3758096384 below is 3.5 × 1024³.
    expect(platformProfile()).toEqual({
      platform: 'android', label: 'Android', memoryCeilingBytes: 943718400,
      usesPaths: false, canStreamToDisk: false, suggestDesktop: true,
    });
    setHostGlobals({ window: {}, Capacitor: phone('ios') });
    expect(platformProfile()).toMatchObject({ platform: 'ios', label: 'iOS' });
    setHostGlobals({ window: {} });
    expect(platformProfile()).toEqual({
      platform: 'browser', label: 'Browser', memoryCeilingBytes: 3758096384,
      usesPaths: false, canStreamToDisk: false, suggestDesktop: true,
    });
    // A browser counts as able to stream to disk once a save picker is present; the picker is not
    // called.
    setHostGlobals({ window: {}, showSaveFilePicker: async () => ({}) });
    expect(platformProfile().canStreamToDisk).toBe(true);
  });

  it('accepts every size when only the desktop bridge is published', () => {
    setHostGlobals({ window: {}, parvaneDesktop: desktopService });
    // The engine is WASM, yet its ceiling is the desktop profile's infinity, so even 2^50 bytes
    // pass.
    expect(checkFileSize(2 ** 50, workbenchEngine())).toEqual({ ok: true });
  });

  it('honours force and an explicit bridge', () => {
    setHostGlobals({ window: {} });
    // A forced 'wasm' wins over a bridge that is given. Without force, a given bridge is enough
    // for the native engine, even with none published.
    expect(createEngine({ force: 'wasm', bridge: engineBridge })).toBeInstanceOf(WasmEngine);
    expect(createEngine({ bridge: engineBridge })).toBeInstanceOf(NativeEngine);
    expect(createEngine({ force: 'native', bridge: engineBridge })).toBeInstanceOf(NativeEngine);
    // Forcing 'native' skips the check for a bridge, so the error comes from the engine's
    // constructor and not from a silent fall back to WASM.
    expect(() => createEngine({ force: 'native' })).toThrow(
      'NativeEngine needs the desktop bridge. Use createEngine() to pick a backend.',
    );
  });
});

describe('checkFileSize', () => {
  // The ceiling is passed in directly, so these cases do not depend on the host globals.
  const tab = new WasmEngine({ memoryCeilingBytes: browserCeilingBytes });

  it('stops a 4 GiB file in a browser tab and passes one exactly at the ceiling', () => {
    expect(checkFileSize(4 * 1024 ** 3, tab)).toEqual({
      ok: false,
      desktopWouldWork: true,
      message: '4.0 GB is past what a browser tab can address (about 3.5 GB).',
    });
    // The limit is inclusive: a file of exactly the ceiling's size is accepted.
    expect(checkFileSize(3758096384, tab)).toEqual({ ok: true });
  });

  it('words the limit of other engines as configured', () => {
    // checkFileSize reads nothing but capabilities, so a bare object can stand for an engine. The
    // spread makes a copy, which leaves the shared engine's own limit alone.
    const limited = { capabilities: { ...tab.capabilities, kind: 'native' as const, maxFileBytes: 1024 } };
    expect(checkFileSize(2048, limited as unknown as WasmEngine)).toEqual({
      ok: false,
      desktopWouldWork: false,
      message: '2.0 KB is past the configured limit of 1.0 KB.',
    });
  });
});

describe('localBundle', () => {
  // One trailing slash is dropped from the base, so both spellings give the same paths with no
  // double slash.
  it.each(['./duckdb', './duckdb/'])('lays out %s', (base) => {
    expect(localBundle(base)).toEqual({
      mainModule: './duckdb/duckdb-eh.wasm',
      mainWorker: './duckdb/duckdb-browser-eh.worker.js',
      pthreadWorker: null,
      extensionRepository: './duckdb/extensions',
    });
  });
});

describe('modifierKeyLabel', () => {
  // A platform that is not empty decides alone: Win32 gives Ctrl although its user agent mentions
  // Macintosh. The user agent counts when the platform is empty, as in the iPhone and iPad rows.
  // Matching is case-sensitive, so 'mac' gives Ctrl, and so does a host without a navigator.
  it.each([
    [{}, 'Ctrl'],
    [{ navigator: { platform: 'MacIntel', userAgent: '' } }, '\u2318'],
    [{ navigator: { platform: 'Win32', userAgent: 'Mozilla/5.0 (Macintosh)' } }, 'Ctrl'],
    [{ navigator: { platform: 'Linux x86_64', userAgent: '' } }, 'Ctrl'],
    [{ navigator: { platform: '', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' } }, '\u2318'],
    [{ navigator: { platform: '', userAgent: 'Mozilla/5.0 (iPad)' } }, '\u2318'],
    [{ navigator: { platform: 'mac', userAgent: '' } }, 'Ctrl'],
  ] as [HostGlobals, string][])('%j gives %s', (globals, label) => {
    setHostGlobals(globals);
    expect(modifierKeyLabel()).toBe(label);
  });
});

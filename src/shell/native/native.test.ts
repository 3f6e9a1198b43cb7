/*
 * Tests the helpers that behave differently in a browser and in the native shell. Each test picks
 * its platform by setting window.Capacitor or leaving it out, and the code under test reads that
 * bridge when called. The two Capacitor packages are mocked, so a test can fire state changes and
 * answer plug-in registration itself. The clean-up after each test matters, since the bridge, the
 * recorded listeners and the root element's style are shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onAppStateChange } from './appState';
import { setSafeAreaInsets } from './insets';
import { isNativePlatform, platformName } from './platform';
import { DEFAULT_QR_HINT, loadBarcodeScanner } from './scanner';

/**
 * Holds the callbacks given to the mocked App plug-in, so a test can call them as the shell would.
 */
const appListeners: ((s: { isActive: boolean }) => void)[] = [];
const removeHandle = vi.fn();
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: string, fn: (s: { isActive: boolean }) => void) => {
      appListeners.push(fn);
      return Promise.resolve({ remove: removeHandle });
    },
  },
}));

/**
 * Vitest moves vi.mock above ordinary declarations; vi.hoisted moves this mock up with it, so the
 * factory can use it whenever it runs.
 */
const { registerPlugin } = vi.hoisted(() => ({ registerPlugin: vi.fn() }));
vi.mock('@capacitor/core', () => ({ registerPlugin }));

function setBridge(bridge: unknown) {
  (window as { Capacitor?: unknown }).Capacitor = bridge;
}

afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
  appListeners.length = 0;
  removeHandle.mockReset();
  document.documentElement.removeAttribute('style');
});

describe('platform', () => {
  // An empty name or a throwing bridge counts as "web", so a broken bridge leads to the browser
  // paths.
  it.each([
    [undefined, 'web', false],
    [{ getPlatform: () => 'android' }, 'android', true],
    [{ getPlatform: () => 'web' }, 'web', false],
    [{ getPlatform: () => '' }, 'web', false],
    [
      {
        getPlatform: () => {
          throw new Error('bridge gone');
        },
      },
      'web',
      false,
    ],
  ])('bridge %# reports %s', (bridge, name, native) => {
    setBridge(bridge);
    expect(platformName()).toBe(name);
    expect(isNativePlatform()).toBe(native);
  });
});

describe('app state', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    // The property is replaced before the event is sent, because the handler reads the state when
    // the event arrives.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('follows page visibility in a browser until removed', () => {
    const seen: boolean[] = [];
    const stop = onAppStateChange((active) => seen.push(active));
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    setVisibility('hidden');
    // Three changes were made but two are recorded: the last came after stop().
    expect(seen).toEqual([false, true]);
  });

  it('uses the shell plug-in on a native platform and removes its listener', async () => {
    setBridge({ getPlatform: () => 'ios' });
    const seen: boolean[] = [];
    const stop = onAppStateChange((active) => seen.push(active));
    // The plug-in comes through a dynamic import, so its listener is added some time after
    // onAppStateChange has returned.
    await vi.waitFor(() => expect(appListeners).toHaveLength(1));
    appListeners[0]?.({ isActive: true });
    setVisibility('hidden');
    // The hidden page adds no entry, since on a native platform visibility changes are not
    // listened to.
    expect(seen).toEqual([true]);
    // Gives the code a turn to store the handle, which stop() needs to remove the listener at
    // once.
    await Promise.resolve();
    stop();
    expect(removeHandle).toHaveBeenCalledOnce();
  });

  it('removes a native listener that arrives after it was already stopped', async () => {
    setBridge({ getPlatform: () => 'android' });
    const stop = onAppStateChange(() => {});
    // No handle exists yet at this point; stop() only sets a flag, and the handle is removed as
    // soon as it arrives.
    stop();
    await vi.waitFor(() => expect(removeHandle).toHaveBeenCalledOnce());
  });
});

describe('barcode scanner', () => {
  it('is absent in a browser and when the shell has no scanner', async () => {
    expect(await loadBarcodeScanner()).toBeNull();
    setBridge({ getPlatform: () => 'android', Plugins: {} });
    expect(await loadBarcodeScanner()).toBeNull();
    // The plug-in is present here, but no header lists it and the bridge calls it unavailable, so
    // the answer is null.
    setBridge({
      getPlatform: () => 'android',
      isPluginAvailable: () => false,
      Plugins: { CapacitorBarcodeScanner: { scanBarcode: vi.fn() } },
    });
    expect(await loadBarcodeScanner()).toBeNull();
  });

  // A published hint of 0 must be kept although it is falsy; without one, the default applies. A
  // null result reads as empty text.
  it.each([
    [{ ScanResult: 'share_abc' }, undefined, 'share_abc', DEFAULT_QR_HINT],
    [{ ScanResult: '' }, { QR_CODE: 0 }, '', 0],
    [null, undefined, '', DEFAULT_QR_HINT],
  ])('scans %j with the QR hint', async (result, typeHint, text, hint) => {
    const scanBarcode = vi.fn(() => Promise.resolve(result));
    setBridge({
      getPlatform: () => 'ios',
      Plugins: { CapacitorBarcodeScanner: { scanBarcode, TypeHint: typeHint } },
    });
    const scanner = await loadBarcodeScanner();
    expect(await scanner?.scan()).toBe(text);
    expect(scanBarcode).toHaveBeenCalledWith({ hint });
  });

  it('registers the plug-in the shell carries when no script has registered it', async () => {
    const scanBarcode = vi.fn(() => Promise.resolve({ ScanResult: 'uuid-1' }));
    // With Plugins empty, the scanner can only come from this registration. The header that names
    // it also makes the loader pass over the bridge's "not available" answer.
    registerPlugin.mockReturnValueOnce({ scanBarcode });
    setBridge({
      getPlatform: () => 'android',
      Plugins: {},
      PluginHeaders: [{ name: 'App' }, { name: 'CapacitorBarcodeScanner' }],
      // A bridge that only looks under Plugins does not see it yet.
      isPluginAvailable: () => false,
    });
    const scanner = await loadBarcodeScanner();
    expect(registerPlugin).toHaveBeenCalledWith('CapacitorBarcodeScanner');
    expect(await scanner?.scan()).toBe('uuid-1');
  });

  it('passes a scan failure to the caller', async () => {
    setBridge({
      getPlatform: () => 'ios',
      Plugins: {
        CapacitorBarcodeScanner: { scanBarcode: () => Promise.reject(new Error('denied')) },
      },
    });
    // Loading succeeds, as it only looks the plug-in up; the rejection belongs to scan().
    const scanner = await loadBarcodeScanner();
    await expect(scanner?.scan()).rejects.toThrow('denied');
  });
});

describe('safe-area insets', () => {
  it('sets the CSS variables the frame pads with, ignoring bad values', () => {
    setSafeAreaInsets({ top: 44, bottom: 34, left: -1, right: Number.NaN });
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--safe-top')).toBe('44px');
    expect(style.getPropertyValue('--safe-bottom')).toBe('34px');
    // -1 and NaN fail the check for a finite value of at least 0, so these variables are never set
    // and the stylesheet's defaults stay in force.
    expect(style.getPropertyValue('--safe-left')).toBe('');
    expect(style.getPropertyValue('--safe-right')).toBe('');
  });
});

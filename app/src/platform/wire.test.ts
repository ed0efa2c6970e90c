/*
 * Checks which adapter each listed service gets from wirePlatform on either side, and how
 * insideNativeShell tells the sides apart. The WIRING table drives the first part: each row runs
 * once as the Android shell and once as a browser, and expectAdapter compares the installed
 * adapter with the row's entry. Tests share the global platform registry and the localStorage
 * stub, so both are renewed around each test. The remaining tests use the simulated printer, a
 * storage that refuses writes, and different shapes of window.Capacitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorBackButton } from './back_button.capacitor';
import { webBackButton } from './back_button.web';
import { capacitorBleCentral } from './ble.capacitor';
import { SimulatedBleCentral } from './ble.simulated';
import { capacitorConnectivity } from './connectivity.capacitor';
import { webConnectivity } from './connectivity.web';
import { capacitorDeviceInfo } from './device_info.capacitor';
import { webDeviceInfo } from './device_info.web';
import { capacitorHttp } from './http.capacitor';
import { webHttpClient } from './http.web';
import { webImageDecoder } from './images.web';
import { platform, resetPlatform, type Platform } from './index';
import { capacitorLocationSetting } from './location_setting.capacitor';
import { WebLocationSetting } from './location_setting.web';
import { capacitorNameResolver } from './name_resolver.capacitor';
import { webNameResolver } from './name_resolver.web';
import { capacitorPackageInfo } from './package_info.capacitor';
import { webPackageInfo } from './package_info.web';
import { capacitorPermissions } from './permissions.capacitor';
import { WebPermissions } from './permissions.web';
import { capacitorPreferences } from './preferences.capacitor';
import { MemoryPreferences } from './preferences.memory';
import { LocalStoragePreferences } from './preferences.web';
import { capacitorSystemNavigator } from './system_navigator.capacitor';
import { webSystemNavigator } from './system_navigator.web';
import { insideNativeShell, wirePlatform } from './wire';

/**
 * The constructor form takes never[] so that a class fits whatever arguments its constructor
 * wants.
 */
type Expected = object | (abstract new (...args: never[]) => object);

/** A working localStorage, as a browser has. */
function fakeStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // A Map gives undefined for a missing key, while Storage promises null.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    // Storage holds strings only, so a number 5 reads back as '5'.
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

// The browser's simulated central, whose code comes with its first call.
const LOADED_ON_FIRST_USE = { loadedOnFirstUse: SimulatedBleCentral };

// Service, adapter inside the Android shell, adapter in a browser. A class stands for "an
// instance of it"; an object for that very adapter.
const WIRING: [keyof Platform, Expected, Expected][] = [
  ['preferences', capacitorPreferences, LocalStoragePreferences],
  ['backButton', capacitorBackButton, webBackButton],
  ['connectivity', capacitorConnectivity, webConnectivity],
  ['nameResolver', capacitorNameResolver, webNameResolver],
  ['packageInfo', capacitorPackageInfo, webPackageInfo],
  ['navigator', capacitorSystemNavigator, webSystemNavigator],
  ['ble', capacitorBleCentral, LOADED_ON_FIRST_USE],
  ['permissions', capacitorPermissions, WebPermissions],
  ['images', webImageDecoder, webImageDecoder],
  ['http', capacitorHttp, webHttpClient],
  ['deviceInfo', capacitorDeviceInfo, webDeviceInfo],
  ['locationSetting', capacitorLocationSetting, WebLocationSetting],
];

function expectAdapter(actual: unknown, expected: Expected): void {
  // The marker is a plain object, so it must be caught by identity before the last branch, which
  // would compare it with the adapter itself. Here the adapter must not yet be a
  // SimulatedBleCentral; a later test shows that it behaves like one once used.
  if (expected === LOADED_ON_FIRST_USE) expect(actual).not.toBeInstanceOf(SimulatedBleCentral);
  else if (typeof expected === 'function') expect(actual).toBeInstanceOf(expected);
  else expect(actual).toBe(expected);
}

beforeEach(() => {
  resetPlatform();
  // Must be in place before wirePlatform runs, because the browser's choice of preferences adapter
  // depends on whether the storage accepts writes.
  vi.stubGlobal('localStorage', fakeStorage());
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

// The number is the row's column, with the service name as column 0. The test takes the name off
// first, so column 2 reads expected[1]: for 'http' in a browser, webHttpClient.
describe.each([
  ['inside the Android shell', true, 1],
  ['in a browser', false, 2],
] as const)('wirePlatform %s', (_side, native, column) => {
  it.each(WIRING)('gives %s its adapter', async (service, ...expected) => {
    // Passing the side explicitly keeps insideNativeShell, the default argument, out of these
    // cases.
    await wirePlatform(native);
    expectAdapter(platform(service), expected[column - 1] as Expected);
  });
});

describe('wirePlatform in a browser', () => {
  it('gives ble the simulated central once it is used: the virtual printer is found and connected', async () => {
    // Faked before the scan starts, so that its timers run on the clock the test moves.
    vi.useFakeTimers();
    try {
      await wirePlatform(false);
      const ble = platform('ble');
      // Answers at once with an empty list, before any scan has been started.
      expect(ble.lastScanResults()).toEqual([]);
      const seen: string[] = [];
      await ble.startScan(1000, (r) => seen.push(...r.map((x) => x.device.name ?? '?')));
      // Covers the whole 1000 ms scan; the async variant also lets pending promises run between
      // timers.
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toContain('Impressora Virtual');
      expect(ble.lastScanResults().map((r) => r.device.name)).toContain('Impressora Virtual');
    } finally {
      // Runs even when an expectation fails, or later tests would inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('keeps the preferences in memory when the storage refuses writes', async () => {
    const refusing = fakeStorage();
    // Only writing fails; reading still works, so a check that merely looked for localStorage
    // would not notice.
    refusing.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    vi.stubGlobal('localStorage', refusing);
    await wirePlatform(false);
    expect(platform('preferences')).toBeInstanceOf(MemoryPreferences);
  });
});

describe('insideNativeShell', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The Android bridge (native-bridge.js) sets `isNativePlatform = () => true` on window.Capacitor
  // before the page's scripts; @capacitor/core in a browser sets one that answers false.
  it.each<[string, unknown, boolean]>([
    ['no window.Capacitor', undefined, false],
    ["the Android bridge's", { isNativePlatform: () => true, getPlatform: () => 'android' }, true],
    ["@capacitor/core's in a browser", { isNativePlatform: () => false, getPlatform: () => 'web' }, false],
    ['one without isNativePlatform', { getPlatform: () => 'android' }, false],
    ['one whose isNativePlatform is no function', { isNativePlatform: true }, false],
  ])('with %s: %s', (_what, capacitor, expected) => {
    // The undefined case leaves the global present but empty, which optional chaining turns into
    // false. In the last row isNativePlatform is the value true: the typeof check stops before the
    // call, which would otherwise throw.
    vi.stubGlobal('Capacitor', capacitor);
    expect(insideNativeShell()).toBe(expected);
  });

  it('answers as @capacitor/core does once that has set window.Capacitor up in a browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(insideNativeShell()).toBe(Capacitor.isNativePlatform());
    // The comparison above would also hold if both answered true; this pins the answer to false.
    expect(insideNativeShell()).toBe(false);
  });
});

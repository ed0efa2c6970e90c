/*
 * Checks that the API level decides whether the location setting is read at all, and that opening
 * the settings goes straight to the plug-in. A fake device supplies the level and a fake plug-in
 * logs its calls.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfoService } from './device_info';
import { createCapacitorLocationSetting, type LocationPlugin } from './location_setting.capacitor';

const device = (androidSdkVersion: number | null): DeviceInfoService => ({
  get: async () => ({ platform: 'android', osVersion: '', androidSdkVersion }),
});

// BluetoothLe.kt: isLocationEnabled reads LocationManagerCompat.isLocationEnabled without any
// permission or initialize; openLocationSettings starts ACTION_LOCATION_SOURCE_SETTINGS.
function plugin(on: boolean): LocationPlugin & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isLocationEnabled: async () => {
      calls.push('isLocationEnabled');
      return on;
    },
    openLocationSettings: async () => {
      calls.push('openLocationSettings');
    },
  };
}

describe('capacitor location setting', () => {
  // Levels 30 and 31 sit on either side of the Android 12 boundary. From 31 on the call list must
  // stay empty: the answer is 'notNeeded' whether the switch is on or off, so the plug-in is not
  // even asked.
  it.each([
    [30, false, 'off', ['isLocationEnabled']],
    [23, true, 'on', ['isLocationEnabled']],
    [31, false, 'notNeeded', []],
    [35, true, 'notNeeded', []],
  ] as const)('API %i with location %s → %s', async (sdk, on, want, calls) => {
    const p = plugin(on);
    expect(await createCapacitorLocationSetting(p, device(sdk)).state()).toBe(want);
    expect(p.calls).toEqual(calls);
  });

  it('opens the system location settings', async () => {
    const p = plugin(false);
    await createCapacitorLocationSetting(p, device(30)).openSettings();
    expect(p.calls).toEqual(['openLocationSettings']);
  });
});

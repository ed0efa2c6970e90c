/*
 * Checks that the device-info adapter maps the plug-in's answer to the app's three fields and
 * keeps it. Counters in the fake plug-ins show how often they were really read: a success is kept,
 * a failure is not.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorDeviceInfo, type DeviceInfoPlugin } from './device_info.capacitor';

// DevicePlugin.java's getInfo answer on a Pixel with Android 16, whose WebView says "Android 10".
const ANDROID_16 = {
  memUsed: 1,
  model: 'Pixel 9',
  operatingSystem: 'android',
  osVersion: '16',
  androidSDKVersion: 36,
  platform: 'android',
  manufacturer: 'Google',
  isVirtual: false,
  name: 'Pixel',
  webViewVersion: '138.0',
} as const;

describe('capacitor device info', () => {
  it('takes the API level and version from the plug-in, reading it once', async () => {
    let reads = 0;
    const plugin: DeviceInfoPlugin = {
      getInfo: async () => {
        reads++;
        return ANDROID_16;
      },
    };
    const info = createCapacitorDeviceInfo(plugin);
    expect(await info.get()).toEqual({ platform: 'android', osVersion: '16', androidSdkVersion: 36 });
    // Answered from the kept promise, so the counter stays at 1.
    await info.get();
    expect(reads).toBe(1);
  });

  it('answers no API level when the plug-in gives none, and reads again after a failure', async () => {
    let calls = 0;
    const info = createCapacitorDeviceInfo({
      getInfo: async () => {
        // Only the first call fails; the adapter clears its kept promise on a rejection, so the
        // next get reads again.
        if (++calls === 1) throw new Error('bridge not ready');
        return { platform: 'web', osVersion: '' };
      },
    });
    await expect(info.get()).rejects.toThrow('bridge not ready');
    expect(await info.get()).toEqual({ platform: 'web', osVersion: '', androidSdkVersion: null });
  });
});

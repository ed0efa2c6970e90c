import type { DeviceInfo, DeviceInfoService } from './device_info';

/** A browser is no Android: no API level, so nothing version-bound applies. */
export const webDeviceInfo = {
  async get(): Promise<DeviceInfo> {
    return { platform: 'web', osVersion: '', androidSdkVersion: null };
  },
} satisfies DeviceInfoService;

// The OS version from @capacitor/device: the WebView's user agent is no source for it, since
// from Android 16 it reads a frozen "Android 10".

import { Device, type DeviceInfo as CapacitorDeviceInfo } from '@capacitor/device';
import type { DeviceInfo, DeviceInfoService } from './device_info';

export interface DeviceInfoPlugin {
  getInfo(): Promise<Pick<CapacitorDeviceInfo, 'platform' | 'osVersion' | 'androidSDKVersion'>>;
}

/** The device-information service over the Device plug-in; the answer is read once per run. */
export function createCapacitorDeviceInfo(plugin: DeviceInfoPlugin): DeviceInfoService {
  let read: Promise<DeviceInfo> | null = null;
  return {
    get() {
      read ??= plugin.getInfo().then(
        (info): DeviceInfo => ({
          platform: info.platform,
          osVersion: info.osVersion,
          androidSdkVersion: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
        }),
        (e: unknown) => {
          read = null;
          throw e;
        },
      );
      return read;
    },
  };
}

export const capacitorDeviceInfo: DeviceInfoService = createCapacitorDeviceInfo(Device);

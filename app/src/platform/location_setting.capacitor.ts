// Android 11 and older deliver no scan results while the location setting is off, even with every
// permission granted; from Android 12 the scan is declared "neverForLocation" and does not care.

import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { DeviceInfoService } from './device_info';
import { capacitorDeviceInfo } from './device_info.capacitor';
import type { LocationSetting, LocationSettingState } from './location_setting';
import { ANDROID_12 } from './permissions.capacitor';

export type LocationPlugin = Pick<BleClientInterface, 'isLocationEnabled' | 'openLocationSettings'>;

/** The location setting over the BLE plug-in's calls for it; the API level decides whether it matters. */
export function createCapacitorLocationSetting(plugin: LocationPlugin, device: DeviceInfoService): LocationSetting {
  return {
    async state(): Promise<LocationSettingState> {
      const { androidSdkVersion } = await device.get();
      if (androidSdkVersion === null || androidSdkVersion >= ANDROID_12) return 'notNeeded';
      return (await plugin.isLocationEnabled()) ? 'on' : 'off';
    },
    openSettings: () => plugin.openLocationSettings(),
  };
}

export const capacitorLocationSetting: LocationSetting = createCapacitorLocationSetting(BleClient, capacitorDeviceInfo);

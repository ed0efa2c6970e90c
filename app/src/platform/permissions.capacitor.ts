// Android runtime permissions, asked through the BLE plug-in, which declares them. What a
// Bluetooth scan needs depends on the API level:
// - 31+ (Android 12): BLUETOOTH_SCAN and BLUETOOTH_CONNECT. The manifest marks the scan
//   "neverForLocation" and the central initializes with androidNeverForLocation, so location is
//   not needed at all; a user who chose "approximate" location loses nothing.
// - 30 and older: the install-time BLUETOOTH_ADMIN (scan) and BLUETOOTH (connect), and location,
//   fine and coarse asked together, both of which the plug-in's initialize insists on.

import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import type { DeviceInfoService } from './device_info';
import { capacitorDeviceInfo } from './device_info.capacitor';
import type { PermissionService, PermissionStatus, RuntimePermission } from './permissions';

export type PermissionAlias =
  | 'BLUETOOTH_SCAN'
  | 'BLUETOOTH_CONNECT'
  | 'BLUETOOTH'
  | 'BLUETOOTH_ADMIN'
  | 'ACCESS_FINE_LOCATION'
  | 'ACCESS_COARSE_LOCATION';

// Capacitor gives every Android plug-in requestPermissions({ permissions: [alias…] }), which
// answers the state of every alias the plug-in declares; the BLE plug-in's typings leave it out.
export interface PermissionRequester {
  requestPermissions(options: { permissions: PermissionAlias[] }): Promise<Partial<Record<PermissionAlias, PermissionState>>>;
}

/** The first API level with the Bluetooth scan and connect runtime permissions (Android 12). */
export const ANDROID_12 = 31;

/** The aliases that stand for `permission` on API level `sdk`; none when it needs nothing. */
export function aliasesFor(permission: RuntimePermission, sdk: number): PermissionAlias[] {
  if (sdk >= ANDROID_12) {
    if (permission === 'bluetoothScan') return ['BLUETOOTH_SCAN'];
    if (permission === 'bluetoothConnect') return ['BLUETOOTH_CONNECT'];
    return [];
  }
  if (permission === 'bluetoothScan') return ['BLUETOOTH_ADMIN'];
  if (permission === 'bluetoothConnect') return ['BLUETOOTH'];
  return ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
}

// Capacitor answers "denied" only when Android will not ask again; a plain refusal reads as a
// prompt. Of several aliases the worst answer counts.
function toStatus(states: (PermissionState | undefined)[]): PermissionStatus {
  if (states.some((s) => s === 'denied')) return 'permanentlyDenied';
  if (states.every((s) => s === 'granted')) return 'granted';
  return 'denied';
}

/** The permission service over a plug-in that requests Android permissions by alias; the API level decides what is asked. */
export function createCapacitorPermissions(plugin: PermissionRequester, device: DeviceInfoService): PermissionService {
  return {
    async request(permission: RuntimePermission): Promise<PermissionStatus> {
      const { androidSdkVersion } = await device.get();
      if (androidSdkVersion === null) throw new Error('Versão do Android desconhecida.');
      const aliases = aliasesFor(permission, androidSdkVersion);
      if (aliases.length === 0) return 'granted';
      const answer = await plugin.requestPermissions({ permissions: aliases });
      return toStatus(aliases.map((a) => answer[a]));
    },
  };
}

export const capacitorPermissions: PermissionService = createCapacitorPermissions(
  BluetoothLe as unknown as PermissionRequester,
  capacitorDeviceInfo,
);

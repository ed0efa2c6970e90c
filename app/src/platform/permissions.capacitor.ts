// Android runtime permissions, asked one at a time through the BLE plugin, which declares them.

import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import type { PermissionService, PermissionStatus, RuntimePermission } from './permissions';

type Alias = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';

const ALIAS: Record<RuntimePermission, Alias> = {
  bluetoothScan: 'BLUETOOTH_SCAN',
  bluetoothConnect: 'BLUETOOTH_CONNECT',
  location: 'ACCESS_FINE_LOCATION',
};

// Capacitor gives every Android plugin requestPermissions({ permissions: [alias] }); the BLE
// plugin's own typings leave it out.
export interface PermissionRequester {
  requestPermissions(options: { permissions: Alias[] }): Promise<Partial<Record<Alias, PermissionState>>>;
}

const requester = BluetoothLe as unknown as PermissionRequester;

/**
 * The Android version of the WebView's user agent ("Android 11"), or null. The runtime scan and
 * connect permissions exist from Android 12 (API 31) on; no device-info plugin is installed, so
 * the user agent is the source.
 */
export function androidMajorVersion(userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): number | null {
  const m = /Android (\d+)/.exec(userAgent);
  return m ? Number(m[1]) : null;
}

// Capacitor answers "denied" only when Android will not ask again; a plain refusal reads as a prompt.
function toStatus(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The permission service over a plugin that can request Android permissions by alias. */
export function createCapacitorPermissions(plugin: PermissionRequester, userAgent?: () => string): PermissionService {
  return {
    async request(permission: RuntimePermission): Promise<PermissionStatus> {
      const version = androidMajorVersion(userAgent?.());
      // Android 11 and older grant scanning and connecting with the install; only location is asked.
      if (permission !== 'location' && version !== null && version <= 11) return 'granted';
      const alias = ALIAS[permission];
      const answer = await plugin.requestPermissions({ permissions: [alias] });
      return toStatus(answer[alias]);
    },
  };
}

export const capacitorPermissions: PermissionService = createCapacitorPermissions(requester);

export type RuntimePermission = 'bluetoothScan' | 'bluetoothConnect' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The operating system's runtime-permission service. */
export interface PermissionService {
  /**
   * Asks for what the OS needs under this name to scan for and connect to a Bluetooth printer,
   * and answers its status; a permission this OS version does not need for that is answered
   * "granted" without asking.
   */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

export type RuntimePermission = 'bluetoothScan' | 'bluetoothConnect' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The operating system's runtime-permission service. */
export interface PermissionService {
  /** Asks for one permission and answers with its status. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

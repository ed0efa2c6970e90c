/** What the phone's operating system says about itself. */
export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  /** The OS's own version text ("14"), shown only. */
  osVersion: string;
  /** Android's API level (31 is Android 12); null off Android. */
  androidSdkVersion: number | null;
}

/** The device-information service. */
export interface DeviceInfoService {
  get(): Promise<DeviceInfo>;
}

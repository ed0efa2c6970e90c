/** 'notNeeded': Bluetooth scans on this phone do not depend on the location setting. */
export type LocationSettingState = 'on' | 'off' | 'notNeeded';

/** The phone's location setting (the system switch, not the permission), as far as Bluetooth scans need it. */
export interface LocationSetting {
  state(): Promise<LocationSettingState>;
  /** Opens the system's location settings; the operator comes back by himself. */
  openSettings(): Promise<void>;
}

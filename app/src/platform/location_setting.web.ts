import type { LocationSetting, LocationSettingState } from './location_setting';

/** A browser's scans need no location setting; tests and demos may say otherwise. */
export class WebLocationSetting implements LocationSetting {
  /** How often the settings were opened. */
  opened = 0;

  constructor(private current: LocationSettingState = 'notNeeded') {}

  set(state: LocationSettingState): void {
    this.current = state;
  }

  async state(): Promise<LocationSettingState> {
    return this.current;
  }

  async openSettings(): Promise<void> {
    this.opened++;
  }
}

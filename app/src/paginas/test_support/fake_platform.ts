import { VtAppState, VtAppStateImpl } from '../../app_state';
import { configure, resetSettings } from '../../config';
import { installPlatform, resetPlatform, type Platform } from '../../platform';
import type { NetworkType } from '../../platform/connectivity';
import { WebLocationSetting } from '../../platform/location_setting.web';
import { webHttpClient } from '../../platform/http.web';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { DetachedScreenState } from '../../vantor/vantor_model';
import { forgetKeptAnswers } from '../../backend/api_requests/api_manager';
import { resetCadastrosForTests } from '../../offline/cadastros';
import { resetGuardadosForTests } from '../../offline/guardados';

/** The device as the tests set it: online or not, and how often the app asked to leave. */
export class FakeDevice {
  online = true;
  exits = 0;
  readonly prefs = new MemoryPreferences();
  readonly location = new WebLocationSetting();

  services(): Partial<Platform> {
    return {
      preferences: this.prefs,
      connectivity: { currentTypes: async (): Promise<NetworkType[]> => (this.online ? ['wifi'] : ['none']) },
      nameResolver: { lookup: async (host: string) => [{ host, raw: new Uint8Array([127, 0, 0, 1]) }] },
      packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '7' }) },
      navigator: {
        exitApp: async () => {
          this.exits++;
        },
      },
      images: { decode: async () => null },
      locationSetting: this.location,
      // The fake back-office of the screen tests is a real loopback server.
      http: webHttpClient,
    };
  }
}

/** A fresh app state and platform talking to the server at `apiBaseUrl`. */
export async function freshApp(apiBaseUrl: string, extra: Partial<Platform> = {}): Promise<FakeDevice> {
  VtAppStateImpl.resetForTests();
  resetPlatform();
  resetSettings();
  forgetKeptAnswers();
  // A list request a test left in flight must not be joined by the next test's request for it.
  resetCadastrosForTests();
  resetGuardadosForTests();
  configure({ apiBaseUrl, referenceHost: 'localhost' });
  const device = new FakeDevice();
  installPlatform({ ...device.services(), ...extra });
  await VtAppState().initializePersistedState(device.prefs);
  return device;
}

/** A detached screen that notes the wait text at every redraw. */
export class StatusTrail extends DetachedScreenState {
  readonly trail: string[] = [];
  override rebuild(): void {
    super.rebuild();
    const app = VtAppState();
    const t = app.appAguardando ? app.appMensagemStatus : '-';
    if (this.trail[this.trail.length - 1] !== t) this.trail.push(t);
  }
}

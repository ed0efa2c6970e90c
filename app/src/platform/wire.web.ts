// The adapters of a plain browser: the web build and the development server. Only the wiring
// loads this module, with import(), so that the Android bundle does not contain it.
import { webAppLifecycle } from './app_lifecycle.web';
import { webBackButton } from './back_button.web';
import { webCamera } from './camera.web';
import { lazyBleCentral } from './ble.lazy';
import { webConnectivity } from './connectivity.web';
import { webDeviceInfo } from './device_info.web';
import { webHttpClient } from './http.web';
import { webImageDecoder } from './images.web';
import type { PreferenceStore } from './index';
import { WebLocationSetting } from './location_setting.web';
import { webNameResolver } from './name_resolver.web';
import { webPackageInfo } from './package_info.web';
import { WebPermissions } from './permissions.web';
import { MemoryPreferences } from './preferences.memory';
import { LocalStoragePreferences, type WebStorageEnv } from './preferences.web';
import { webSystemNavigator } from './system_navigator.web';
import type { AdapterFactories } from './wire';

function browserStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    // Some embedded browsers expose localStorage but refuse writes.
    s.setItem('__vt_probe__', '1');
    s.removeItem('__vt_probe__');
    return s;
  } catch {
    return null;
  }
}

function webPreferences(): PreferenceStore {
  const storage = browserStorage();
  if (storage === null) return new MemoryPreferences(undefined, { persistent: false });
  const g = globalThis as { navigator?: { locks?: WebStorageEnv['locks'] }; addEventListener?: unknown };
  const events = typeof g.addEventListener === 'function' ? (globalThis as unknown as WebStorageEnv['events']) : undefined;
  return new LocalStoragePreferences(storage, undefined, { locks: g.navigator?.locks, events });
}

export const webAdapters: AdapterFactories = {
  preferences: webPreferences,
  backButton: () => webBackButton,
  connectivity: () => webConnectivity,
  nameResolver: () => webNameResolver,
  packageInfo: () => webPackageInfo,
  navigator: () => webSystemNavigator,
  // In a browser the printer is the virtual one of the server that served the app; its code comes
  // when Bluetooth is first used.
  ble: () => lazyBleCentral(() => import('./ble.simulated').then((m) => new m.SimulatedBleCentral())),
  permissions: () => new WebPermissions(),
  images: () => webImageDecoder,
  http: () => webHttpClient,
  deviceInfo: () => webDeviceInfo,
  locationSetting: () => new WebLocationSetting(),
  appLifecycle: () => webAppLifecycle,
  camera: () => webCamera,
};

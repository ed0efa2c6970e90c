import { Capacitor } from '@capacitor/core';
import { capacitorBleCentral } from './ble.capacitor';
import { SimulatedBleCentral } from './ble.simulated';
import { capacitorHttp } from './http.capacitor';
import { webHttpClient } from './http.web';
import { webImageDecoder } from './images.web';
import { capacitorPermissions } from './permissions.capacitor';
import { WebPermissions } from './permissions.web';
import { capacitorBackButton } from './back_button.capacitor';
import { webBackButton } from './back_button.web';
import { installPlatform, type Platform, type PreferenceStore } from './index';
import { capacitorConnectivity } from './connectivity.capacitor';
import { webConnectivity } from './connectivity.web';
import { capacitorNameResolver } from './name_resolver.capacitor';
import { webNameResolver } from './name_resolver.web';
import { capacitorPackageInfo } from './package_info.capacitor';
import { webPackageInfo } from './package_info.web';
import { capacitorSystemNavigator } from './system_navigator.capacitor';
import { webSystemNavigator } from './system_navigator.web';
import { capacitorPreferences } from './preferences.capacitor';
import { MemoryPreferences } from './preferences.memory';
import { LocalStoragePreferences } from './preferences.web';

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

/** One platform service: its name (for the console) and how it is installed on each side. */
interface Registration {
  name: string;
  register(native: boolean): void;
}

/** The registration of `service` with the adapter `pick` gives for the side it runs on. */
function service<K extends keyof Platform>(name: K, pick: (native: boolean) => Platform[K]): Registration {
  return {
    name,
    register(native) {
      installPlatform({ [name]: pick(native) } as Partial<Platform>);
    },
  };
}

function webPreferences(): PreferenceStore {
  const storage = browserStorage();
  return storage ? new LocalStoragePreferences(storage) : new MemoryPreferences();
}

// One entry per service, in registration order. Add new services at the end.
const registrations: Registration[] = [
  service('preferences', (native) => (native ? capacitorPreferences : webPreferences())),
  service('backButton', (native) => (native ? capacitorBackButton : webBackButton)),
  service('connectivity', (native) => (native ? capacitorConnectivity : webConnectivity)),
  service('nameResolver', (native) => (native ? capacitorNameResolver : webNameResolver)),
  service('packageInfo', (native) => (native ? capacitorPackageInfo : webPackageInfo)),
  service('navigator', (native) => (native ? capacitorSystemNavigator : webSystemNavigator)),
  // In a browser the printer is the virtual one of the server that served the app.
  service('ble', (native) => (native ? capacitorBleCentral : new SimulatedBleCentral())),
  service('permissions', (native) => (native ? capacitorPermissions : new WebPermissions())),
  // The WebView decodes pictures on the phone too.
  service('images', () => webImageDecoder),
  // Native HTTP on the phone: no CORS, no mixed-content rules, the body bytes as received.
  service('http', (native) => (native ? capacitorHttp : webHttpClient)),
];

/**
 * Installs the platform adapters: the Capacitor ones inside the Android shell, the web or
 * simulated ones in a browser. Each registration runs in its own guard: one that fails is
 * reported and the next one still runs.
 */
export function wirePlatform(native: boolean = Capacitor.isNativePlatform()): void {
  for (const r of registrations) {
    try {
      r.register(native);
    } catch (e) {
      console.error(
        `The platform service "${r.name}" could not be registered: ${String(e)}. ` +
          'The app may not work as expected until it is removed from the project.',
      );
    }
  }
}

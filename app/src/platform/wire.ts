import { Capacitor } from '@capacitor/core';
import { capacitorBleCentral } from './ble.capacitor';
import { SimulatedBleCentral } from './ble.simulated';
import { webImageDecoder } from './images.web';
import { capacitorPermissions } from './permissions.capacitor';
import { WebPermissions } from './permissions.web';
import { capacitorBackButton } from './back_button.capacitor';
import { webBackButton } from './back_button.web';
import { installPlatform } from './index';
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

// One entry per service, in registration order. Add new services at the end.
const registrations: Registration[] = [
  {
    name: 'preferences',
    register(native) {
      if (native) installPlatform({ preferences: capacitorPreferences });
      else {
        const storage = browserStorage();
        installPlatform({ preferences: storage ? new LocalStoragePreferences(storage) : new MemoryPreferences() });
      }
    },
  },
  {
    name: 'backButton',
    register(native) {
      installPlatform({ backButton: native ? capacitorBackButton : webBackButton });
    },
  },
  {
    name: 'connectivity',
    register(native) {
      installPlatform({ connectivity: native ? capacitorConnectivity : webConnectivity });
    },
  },
  {
    name: 'nameResolver',
    register(native) {
      installPlatform({ nameResolver: native ? capacitorNameResolver : webNameResolver });
    },
  },
  {
    name: 'packageInfo',
    register(native) {
      installPlatform({ packageInfo: native ? capacitorPackageInfo : webPackageInfo });
    },
  },
  {
    name: 'navigator',
    register(native) {
      installPlatform({ navigator: native ? capacitorSystemNavigator : webSystemNavigator });
    },
  },
  {
    name: 'ble',
    // In a browser the printer is the virtual one of the server that served the app.
    register(native) {
      installPlatform({ ble: native ? capacitorBleCentral : new SimulatedBleCentral() });
    },
  },
  {
    name: 'permissions',
    register(native) {
      installPlatform({ permissions: native ? capacitorPermissions : new WebPermissions() });
    },
  },
  {
    name: 'images',
    // The WebView decodes pictures on the phone too.
    register() {
      installPlatform({ images: webImageDecoder });
    },
  },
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

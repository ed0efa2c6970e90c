import { Capacitor } from '@capacitor/core';
import { capacitorBackButton } from './back_button.capacitor';
import { capacitorBleCentral } from './ble.capacitor';
import { capacitorConnectivity } from './connectivity.capacitor';
import { capacitorDeviceInfo } from './device_info.capacitor';
import { capacitorHttp } from './http.capacitor';
import { webImageDecoder } from './images.web';
import { installPlatform, type Platform } from './index';
import { capacitorLocationSetting } from './location_setting.capacitor';
import { capacitorNameResolver } from './name_resolver.capacitor';
import { capacitorPackageInfo } from './package_info.capacitor';
import { capacitorPermissions } from './permissions.capacitor';
import { capacitorPreferences } from './preferences.capacitor';
import { capacitorSystemNavigator } from './system_navigator.capacitor';

/** How each platform service gets its adapter on one side. */
export type AdapterFactories = { [K in keyof Platform]: () => Platform[K] };

// The Android bundle is built with `vite build --mode android`: the constant makes the browser
// branch dead code there, so its adapters (simulated central, virtual-printer client) are not emitted.
const ANDROID_BUNDLE = import.meta.env.MODE === 'android';

export const nativeAdapters: AdapterFactories = {
  preferences: () => capacitorPreferences,
  backButton: () => capacitorBackButton,
  connectivity: () => capacitorConnectivity,
  nameResolver: () => capacitorNameResolver,
  packageInfo: () => capacitorPackageInfo,
  navigator: () => capacitorSystemNavigator,
  ble: () => capacitorBleCentral,
  permissions: () => capacitorPermissions,
  // The WebView decodes pictures on the phone too.
  images: () => webImageDecoder,
  // Native HTTP on the phone: no CORS, no mixed-content rules, the body bytes as received.
  http: () => capacitorHttp,
  deviceInfo: () => capacitorDeviceInfo,
  locationSetting: () => capacitorLocationSetting,
};

// Registration order. Add new services at the end.
const SERVICES: (keyof Platform)[] = [
  'preferences',
  'backButton',
  'connectivity',
  'nameResolver',
  'packageInfo',
  'navigator',
  'ble',
  'permissions',
  'images',
  'http',
  'deviceInfo',
  'locationSetting',
];

async function adaptersFor(native: boolean): Promise<AdapterFactories> {
  if (ANDROID_BUNDLE || native) {
    if (!native) console.warn('This bundle is built for the Android shell; outside it the Capacitor plug-ins answer as on the web.');
    return nativeAdapters;
  }
  return (await import('./wire.web')).webAdapters;
}

/**
 * Installs the platform adapters: the Capacitor ones inside the Android shell, the web or
 * simulated ones in a browser. Each registration runs in its own guard: one that fails is
 * reported and the next one still runs.
 */
export async function wirePlatform(native: boolean = Capacitor.isNativePlatform()): Promise<void> {
  const adapters = await adaptersFor(native);
  for (const name of SERVICES) {
    try {
      installPlatform({ [name]: adapters[name]() } as Partial<Platform>);
    } catch (e) {
      console.error(
        `The platform service "${name}" could not be registered: ${String(e)}. ` +
          'The app may not work as expected until it is removed from the project.',
      );
    }
  }
}

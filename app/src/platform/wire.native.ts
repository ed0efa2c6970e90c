// The Capacitor adapters, loaded by import() so that a browser never fetches them.
import { capacitorAppLifecycle } from './app_lifecycle.capacitor';
import { capacitorBackButton } from './back_button.capacitor';
import { capacitorBleCentral } from './ble.capacitor';
import { capacitorCamera } from './camera.capacitor';
import { capacitorConnectivity } from './connectivity.capacitor';
import { capacitorDeviceInfo } from './device_info.capacitor';
import { capacitorHttp } from './http.capacitor';
import { webImageDecoder } from './images.web';
import { capacitorLocationSetting } from './location_setting.capacitor';
import { capacitorNameResolver } from './name_resolver.capacitor';
import { capacitorPackageInfo } from './package_info.capacitor';
import { capacitorPermissions } from './permissions.capacitor';
import { capacitorPreferences } from './preferences.capacitor';
import { capacitorSystemNavigator } from './system_navigator.capacitor';
import type { AdapterFactories } from './wire';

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
  appLifecycle: () => capacitorAppLifecycle,
  camera: () => capacitorCamera,
};

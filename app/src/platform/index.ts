import type { AppLifecycle } from './app_lifecycle';
import type { BackButton } from './back_button';
import type { BleCentral } from './ble';
import type { CameraPort } from './camera';
import type { Connectivity } from './connectivity';
import type { DeviceInfoService } from './device_info';
import type { HttpClient } from './http';
import type { ImageDecoder } from './image_decoder';
import type { LocationSetting } from './location_setting';
import type { NameResolver } from './name_resolver';
import type { PackageInfo } from './package_info';
import type { PermissionService } from './permissions';
import type { PreferenceStore } from './preferences';
import type { SystemNavigator } from './system_navigator';

/** Every platform service the app uses, one port each. */
export interface Platform {
  preferences: PreferenceStore;
  ble: BleCentral;
  permissions: PermissionService;
  connectivity: Connectivity;
  nameResolver: NameResolver;
  packageInfo: PackageInfo;
  navigator: SystemNavigator;
  images: ImageDecoder;
  backButton: BackButton;
  deviceInfo: DeviceInfoService;
  locationSetting: LocationSetting;
  http: HttpClient;
  appLifecycle: AppLifecycle;
  camera: CameraPort;
}

let installed: Partial<Platform> = {};

/** Installs adapters; later calls replace only the services they name. Start-up and tests call it. */
export function installPlatform(services: Partial<Platform>): void {
  installed = { ...installed, ...services };
}

/** Forgets every installed adapter (tests). */
export function resetPlatform(): void {
  installed = {};
}

/** The adapter of one service; throws when start-up (or the test) installed none. */
export function platform<K extends keyof Platform>(service: K): Platform[K] {
  const adapter = installed[service];
  if (adapter === undefined) throw new Error(`no adapter installed for the platform service "${service}"`);
  return adapter as Platform[K];
}

export type {
  AppLifecycle,
  BackButton,
  BleCentral,
  Connectivity,
  DeviceInfoService,
  HttpClient,
  ImageDecoder,
  LocationSetting,
  NameResolver,
  PackageInfo,
  PermissionService,
  PreferenceStore,
  SystemNavigator,
};

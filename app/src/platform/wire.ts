import { installPlatform, type Platform } from './index';

/** How each platform service gets its adapter on one side. */
export type AdapterFactories = { [K in keyof Platform]: () => Platform[K] };

// The Android bundle is built with `vite build --mode android`: the constant makes the browser
// branch dead code there, so its adapters (simulated central, virtual-printer client) are not emitted.
const ANDROID_BUNDLE = import.meta.env.MODE === 'android';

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
  'appLifecycle',
  'camera',
];

async function adaptersFor(native: boolean): Promise<AdapterFactories> {
  if (ANDROID_BUNDLE || native) {
    if (!native) console.warn('This bundle is built for the Android shell; outside it the Capacitor plug-ins answer as on the web.');
    return (await import('./wire.native')).nativeAdapters;
  }
  return (await import('./wire.web')).webAdapters;
}

/**
 * Whether the page runs inside the Android shell. Its bridge sets `window.Capacitor` up, with
 * `isNativePlatform`, before any script of the page runs; asking it directly keeps @capacitor/core
 * out of the first script of the browser build (the native adapters bring it along).
 */
export function insideNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}

/**
 * Installs the platform adapters: the Capacitor ones inside the Android shell, the web or
 * simulated ones in a browser. Each registration runs in its own guard: one that fails is
 * reported and the next one still runs.
 */
export async function wirePlatform(native: boolean = insideNativeShell()): Promise<void> {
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

// Where the native sources of the plug-ins live; each fake names the one it follows.
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

/**
 * Builds the source paths once, when the module loads. Package sources are found through Node's
 * module resolution, so importing this throws if one of those packages is not installed. The app's
 * own sources are taken relative to the working directory, so the tests must be started from the
 * repository root.
 */
const require = createRequire(import.meta.url);
const ROOT = process.cwd();

/**
 * Resolving package.json gives the package's root folder, wherever node_modules holds it.
 */
function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

export const SOURCES = {
  preferences: join(packageDir('@capacitor/preferences'), 'android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java'),
  app: join(packageDir('@capacitor/app'), 'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java'),
  network: join(packageDir('@capacitor/network'), 'android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java'),
  device: join(packageDir('@capacitor/device'), 'android/src/main/java/com/capacitorjs/plugins/device/DevicePlugin.java'),
  bluetoothLe: join(packageDir('@capacitor-community/bluetooth-le'), 'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt'),
  nameResolver: join(ROOT, 'app/android/app/src/main/java/br/com/corvelo/gate/NameResolverPlugin.java'),
  gateHttp: join(ROOT, 'app/android/app/src/main/java/br/com/corvelo/gate/http/GateHttpPlugin.java'),
} as const;

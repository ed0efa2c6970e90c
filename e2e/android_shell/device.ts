// Follows DevicePlugin.java of @capacitor/device: getInfo from android.os.Build, getId the
// ANDROID_ID, the language from the default locale.
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

/**
 * The two values are given separately and nothing here checks that they agree, so a new constant
 * must pair them itself, as '14' goes with 34.
 */
export interface AndroidVersion {
  /** Build.VERSION.RELEASE */
  osVersion: string;
  /** Build.VERSION.SDK_INT */
  androidSDKVersion: number;
}

export const ANDROID_14: AndroidVersion = { osVersion: '14', androidSDKVersion: 34 };

export class FakeDevice implements FakePlugin {
  readonly source = SOURCES.device;

  /**
   * The end-to-end test passes Android 16 and gives the same SDK number to the Bluetooth fake,
   * whose permission choice turns on it (36 >= 31).
   */
  constructor(readonly version: AndroidVersion = ANDROID_14) {}

  /**
   * An arrow function held in a field, so `this.version` still resolves when the handler is called
   * detached from its object.
   */
  handle: FakePlugin['handle'] = (call) => {
    switch (call.methodName) {
      case 'getId':
        call.resolve({ identifier: '3f2a9c1d7e5b4a60' });
        return true;
      case 'getInfo':
        // Only the two version fields follow the constructor argument; the rest stays fixed.
        call.resolve({
          memUsed: 48_000_000,
          model: 'SM-A155M',
          operatingSystem: 'android',
          osVersion: this.version.osVersion,
          androidSDKVersion: this.version.androidSDKVersion,
          platform: 'android',
          manufacturer: 'samsung',
          isVirtual: false,
          name: 'Galaxy A15',
          webViewVersion: '131.0.6778.200',
        });
        return true;
      case 'getBatteryInfo':
        // A fraction from 0 to 1, so 0.8 means 80 %.
        call.resolve({ batteryLevel: 0.8, isCharging: false });
        return true;
      case 'getLanguageCode':
        call.resolve({ value: 'pt' });
        return true;
      case 'getLanguageTag':
        call.resolve({ value: 'pt-BR' });
        return true;
      default:
        return false;
    }
  };
}

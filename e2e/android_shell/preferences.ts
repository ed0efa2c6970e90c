// Follows PreferencesPlugin.java and Preferences.java of @capacitor/preferences: texts in a
// SharedPreferences group ("CapacitorStorage" unless configured), here a map per group in memory.
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

/**
 * Keeps string values in one in-memory map per group and answers each call from the group that is
 * current. configure switches that group for the calls that follow, while entries of earlier
 * groups stay in groups, open to inspection by a test. Keyed methods reject when the key is not a
 * string.
 */
export class FakePreferences implements FakePlugin {
  readonly source = SOURCES.preferences;
  readonly groups = new Map<string, Map<string, string>>();
  private group = 'CapacitorStorage';

  /**
   * Creates the group's map on first use, so even a get or keys call leaves an empty map behind in
   * groups.
   */
  private store(): Map<string, string> {
    let s = this.groups.get(this.group);
    if (s === undefined) this.groups.set(this.group, (s = new Map()));
    return s;
  }

  handle: FakePlugin['handle'] = (call) => {
    const key = typeof call.data.key === 'string' ? call.data.key : null;
    switch (call.methodName) {
      case 'configure':
        // Without a text group this returns to the default one instead of keeping the last.
        this.group = typeof call.data.group === 'string' ? call.data.group : 'CapacitorStorage';
        call.resolve();
        return true;
      case 'get':
        if (key === null) call.reject('Must provide key');
        else call.resolve({ value: this.store().get(key) ?? null });
        return true;
      case 'set':
        if (key === null) call.reject('Must provide key');
        else {
          // SharedPreferences.Editor.putString(key, null) removes the key.
          if (typeof call.data.value === 'string') this.store().set(key, call.data.value);
          else this.store().delete(key);
          call.resolve();
        }
        return true;
      case 'remove':
        if (key === null) call.reject('Must provide key');
        else {
          this.store().delete(key);
          call.resolve();
        }
        return true;
      case 'keys':
        call.resolve({ keys: [...this.store().keys()] });
        return true;
      case 'clear':
        this.store().clear();
        call.resolve();
        return true;
      default:
        return false;
    }
  };
}

import { parseStored, typedValue, type PreferenceStore } from './preferences';

// Browser build: localStorage with the same typed JSON envelope as the Android store.
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage, private readonly prefix = 'CapacitorStorage.') {}

  async getString(key: string): Promise<string | null> {
    return typedValue(key, parseStored(this.storage.getItem(this.prefix + key)), 'string');
  }

  async getBool(key: string): Promise<boolean | null> {
    return typedValue(key, parseStored(this.storage.getItem(this.prefix + key)), 'boolean');
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}

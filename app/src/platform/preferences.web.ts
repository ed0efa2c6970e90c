import type { PreferenceStore } from './preferences';

// Browser build: localStorage with the same typed JSON envelope as the Android store.
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage, private readonly prefix = 'CapacitorStorage.') {}

  private read(key: string): { present: boolean; value: unknown } {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return { present: false, value: undefined };
    try {
      return { present: true, value: JSON.parse(raw) as unknown };
    } catch {
      return { present: true, value: raw };
    }
  }

  async getString(key: string): Promise<string | null> {
    const { present, value } = this.read(key);
    if (!present) return null;
    if (typeof value !== 'string') throw new TypeError(`"${key}" holds a ${typeof value}, not a text`);
    return value;
  }

  async getBool(key: string): Promise<boolean | null> {
    const { present, value } = this.read(key);
    if (!present) return null;
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" holds a ${typeof value}, not a boolean`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}

import { typedValue, type PreferenceStore, type Stored } from './preferences';

/** In-memory store: the tests' store, and the web fallback when no persistent storage is at hand. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, unknown>();

  readonly persistent: boolean;

  /** `persistent` false: standing in for a store that could not be opened (the tests' store keeps it true). */
  constructor(initial?: Record<string, unknown>, { persistent = true }: { persistent?: boolean } = {}) {
    this.persistent = persistent;
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  private stored(key: string): Stored {
    return this.values.has(key) ? { present: true, value: this.values.get(key) } : { present: false };
  }

  async getString(key: string): Promise<string | null> {
    return typedValue(key, this.stored(key), 'string');
  }

  async getBool(key: string): Promise<boolean | null> {
    return typedValue(key, this.stored(key), 'boolean');
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

import type { PreferenceStore } from './preferences';

/** In-memory store: the tests' store, and the web fallback when no persistent storage is at hand. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, unknown>();

  constructor(initial?: Record<string, unknown>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    if (!this.values.has(key)) return null;
    const v = this.values.get(key);
    if (typeof v !== 'string') throw new TypeError(`"${key}" holds a ${typeof v}, not a text`);
    return v;
  }

  async getBool(key: string): Promise<boolean | null> {
    if (!this.values.has(key)) return null;
    const v = this.values.get(key);
    if (typeof v !== 'boolean') throw new TypeError(`"${key}" holds a ${typeof v}, not a boolean`);
    return v;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

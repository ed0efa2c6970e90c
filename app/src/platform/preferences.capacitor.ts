import { Preferences } from '@capacitor/preferences';
import { parseStored, typedValue, type PreferenceStore } from './preferences';

/** The part of the Preferences plug-in the store needs (its Android side answers null when absent). */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

// @capacitor/preferences keeps texts only. Each value is stored as its JSON text so that its type
// survives: a number or boolean written under a text key is read back as such and rejected.
export function createCapacitorPreferences(plugin: PreferencesPlugin): PreferenceStore {
  const readTyped = async (key: string) => parseStored((await plugin.get({ key })).value);
  return {
    async getString(key: string): Promise<string | null> {
      return typedValue(key, await readTyped(key), 'string');
    },
    async getBool(key: string): Promise<boolean | null> {
      return typedValue(key, await readTyped(key), 'boolean');
    },
    async setString(key: string, value: string): Promise<void> {
      await plugin.set({ key, value: JSON.stringify(value) });
    },
  };
}

export const capacitorPreferences: PreferenceStore = createCapacitorPreferences(Preferences);

import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './preferences';

// @capacitor/preferences keeps texts only. Each value is stored as its JSON text so that its type
// survives: a number or boolean written under a text key is read back as such and rejected.
// A value that is not JSON (written by something else) is taken as a plain text.
async function readTyped(key: string): Promise<{ present: boolean; value: unknown }> {
  const { value } = await Preferences.get({ key });
  if (value === null) return { present: false, value: undefined };
  try {
    return { present: true, value: JSON.parse(value) as unknown };
  } catch {
    return { present: true, value };
  }
}

export const capacitorPreferences = {
  async getString(key: string): Promise<string | null> {
    const { present, value } = await readTyped(key);
    if (!present) return null;
    if (typeof value !== 'string') throw new TypeError(`"${key}" holds a ${typeof value}, not a text`);
    return value;
  },
  async getBool(key: string): Promise<boolean | null> {
    const { present, value } = await readTyped(key);
    if (!present) return null;
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" holds a ${typeof value}, not a boolean`);
    return value;
  },
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
} satisfies PreferenceStore;

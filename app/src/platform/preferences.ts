/** Key-value store for the few values kept across launches. */
export interface PreferenceStore {
  /** The text under `key`, or null when absent; throws when the stored value is not a text. */
  getString(key: string): Promise<string | null>;
  /** The boolean under `key`, or null when absent; throws when the stored value is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
}

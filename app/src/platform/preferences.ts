/** Key-value store for the few values kept across launches. */
export interface PreferenceStore {
  /** The text under `key`, or null when absent; throws when the stored value is not a text. */
  getString(key: string): Promise<string | null>;
  /** The boolean under `key`, or null when absent; throws when the stored value is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  /** False for a store that forgets everything when the app closes (no storage could be opened). */
  readonly persistent?: boolean;
  /** Runs `work` while no other tab of the app holds the lock `name` (browser build only). */
  withLock?<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Calls `listener` when another tab changed a stored value; returns its removal. */
  onExternalChange?(listener: (key: string | null) => void): () => void;
}

/** What a store holds under a key: nothing, or a value of any JSON type. */
export type Stored = { present: false } | { present: true; value: unknown };

/**
 * A stored text read back as the value it was written from. A text that is not JSON (written by
 * something else than this app) is taken as the plain text it is.
 */
export function parseStored(raw: string | null): Stored {
  if (raw === null) return { present: false };
  try {
    return { present: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { present: true, value: raw };
  }
}

const TYPE_NAMES = { string: 'text', boolean: 'boolean' } as const;

/** The stored value when it has the type asked, null when absent; a value of another type throws. */
export function typedValue<K extends keyof typeof TYPE_NAMES>(
  key: string,
  stored: Stored,
  type: K,
): (K extends 'string' ? string : boolean) | null {
  if (!stored.present) return null;
  const { value } = stored;
  if (typeof value !== type) throw new TypeError(`"${key}" holds a ${typeof value}, not a ${TYPE_NAMES[type]}`);
  return value as K extends 'string' ? string : boolean;
}

import { parseStored, typedValue, type PreferenceStore } from './preferences';

// Browser build: localStorage with the same typed JSON envelope as the Android store.
// Two tabs share the one localStorage: the Web Locks API orders their read-modify-writes, and the
// storage event tells each what the other wrote.
export interface WebStorageEnv {
  locks?: { request<T>(name: string, callback: () => Promise<T>): Promise<T> };
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export class LocalStoragePreferences implements PreferenceStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'CapacitorStorage.',
    private readonly env: WebStorageEnv = {},
  ) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = this.env.locks;
    return locks === undefined ? work() : locks.request(this.prefix + name, work);
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    const events = this.env.events;
    if (events === undefined) return () => undefined;
    const handler = (e: Event): void => {
      const key = (e as StorageEvent).key;
      if (key === null) listener(null);
      else if (key.startsWith(this.prefix)) listener(key.slice(this.prefix.length));
    };
    events.addEventListener('storage', handler);
    return () => events.removeEventListener('storage', handler);
  }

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

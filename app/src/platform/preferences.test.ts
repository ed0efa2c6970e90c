/*
 * Holds three preference stores to the same expectations: the one over the Preferences plug-in,
 * the one over localStorage and the one in memory. Each entry of the store table is a factory, so
 * a test starts from an empty store, and its `putRaw` writes underneath the store's own setter.
 * That is how a value of the wrong type, or a text that is not JSON, gets under a key. The last
 * group covers what the browser store alone adds: locks and change events between tabs.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from './preferences';
import { createCapacitorPreferences, type PreferencesPlugin } from './preferences.capacitor';
import { MemoryPreferences } from './preferences.memory';
import { LocalStoragePreferences } from './preferences.web';

/** The plug-in as its Android side answers: the stored text, or null when the key is absent. */
class FakePreferencesPlugin implements PreferencesPlugin {
  readonly texts = new Map<string, string>();
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    // parseStored treats only null as absent. An undefined would fail in JSON.parse, count as a
    // present value and make the read throw instead of answering null.
    return { value: this.texts.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.texts.set(key, value);
  }
}

/** A Storage over a map, as localStorage behaves. */
function memoryStorage(): Storage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    // A getter, so that the length follows the map; a plain property would stay at the 0 it had on
    // creation.
    get length() {
      return texts.size;
    },
    clear: () => texts.clear(),
    getItem: (k) => texts.get(k) ?? null,
    key: (i) => [...texts.keys()][i] ?? null,
    removeItem: (k) => void texts.delete(k),
    setItem: (k, v) => void texts.set(k, String(v)),
  };
}

/** Each store, and a way to put a raw value in it as something else than the app might have. */
const stores: Array<[string, () => { store: PreferenceStore; putRaw: (key: string, value: unknown, asText?: string) => void }]> = [
  [
    'Android (Preferences plug-in)',
    () => {
      const plugin = new FakePreferencesPlugin();
      // A given text goes in untouched, anything else as its JSON. So 42 is stored as the text 42
      // and parsed back to a number, while the string 'true' keeps its quotes and stays a string.
      return { store: createCapacitorPreferences(plugin), putRaw: (k, v, t) => plugin.texts.set(k, t ?? JSON.stringify(v)) };
    },
  ],
  [
    'browser (localStorage)',
    () => {
      const storage = memoryStorage();
      // This writes past the store, so the prefix is spelled out and must equal the store's
      // default one.
      return { store: new LocalStoragePreferences(storage), putRaw: (k, v, t) => storage.setItem(`CapacitorStorage.${k}`, t ?? JSON.stringify(v)) };
    },
  ],
  [
    'memory',
    () => {
      const store = new MemoryPreferences();
      // Values are kept here without any text form, so the third argument has no use.
      return { store, putRaw: (k, v) => store.values.set(k, v) };
    },
  ],
];

describe.each(stores)('the %s store', (_name, make) => {
  it('reads back a text it wrote, and null for a key never written', async () => {
    const { store } = make();
    await store.setString('email', 'operador@demo.com.br');
    expect(await store.getString('email')).toBe('operador@demo.com.br');
    expect(await store.getString('nada')).toBeNull();
    expect(await store.getBool('nada')).toBeNull();
  });

  it.each([
    ['a number under a text key', 'getString', 42, '"k" holds a number, not a text'],
    ['a boolean under a text key', 'getString', true, '"k" holds a boolean, not a text'],
    ['a text under a boolean key', 'getBool', 'true', '"k" holds a string, not a boolean'],
  ] as const)('refuses %s', async (_c, read, value, message) => {
    const { store, putRaw } = make();
    putRaw('k', value);
    await expect(store[read]('k')).rejects.toThrow(message);
  });

  it('reads a boolean stored as one', async () => {
    const { store, putRaw } = make();
    putRaw('k', false);
    expect(await store.getBool('k')).toBe(false);
  });
});

// The slice relies on the table's order: the memory store comes last and parses no texts, so it is
// left out.
describe.each(stores.slice(0, 2))('the %s store, with texts written by something else', (_name, make) => {
  it('takes a text that is not JSON as the plain text it is', async () => {
    const { store, putRaw } = make();
    putRaw('k', undefined, 'texto solto');
    expect(await store.getString('k')).toBe('texto solto');
  });
});

describe('the browser store shared by two tabs', () => {
  it('runs a locked step only after the one holding the lock, under the prefixed name', async () => {
    const held: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    const locks = {
      request<T>(name: string, callback: () => Promise<T>): Promise<T> {
        held.push(name);
        // Chaining on the tail starts a callback only once the one before it has settled.
        const r = tail.then(callback);
        // The tail swallows a failure so that later requests still run; the caller sees it through
        // `r`.
        tail = r.catch(() => undefined);
        return r;
      },
    };
    const store = new LocalStoragePreferences(memoryStorage(), 'CapacitorStorage.', { locks });
    const order: string[] = [];
    let release!: () => void;
    // The gate keeps the first step inside its lock while the second is requested. Without the
    // queue, 'second' would be pushed before the release.
    const gate = new Promise<void>((r) => (release = r));
    const first = store.withLock('vt_entregas', async () => {
      await gate;
      order.push('first');
    });
    const second = store.withLock('vt_entregas', async () => {
      order.push('second');
    });
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(held).toEqual(['CapacitorStorage.vt_entregas', 'CapacitorStorage.vt_entregas']);
  });

  it('reports the other tab\'s writes of its own keys, by key, and stops when asked', () => {
    const events = new EventTarget();
    const store = new LocalStoragePreferences(memoryStorage(), 'CapacitorStorage.', { events: events as unknown as Window });
    const seen: (string | null)[] = [];
    const stop = store.onExternalChange((k) => seen.push(k));
    const storage = (key: string | null) => Object.assign(new Event('storage'), { key });
    events.dispatchEvent(storage('CapacitorStorage.vt_entrega.1'));
    events.dispatchEvent(storage('outra.coisa'));
    events.dispatchEvent(storage(null));
    // Of the three events so far, the unprefixed key is dropped and the null key is passed on as
    // null; the event after this call must not arrive.
    stop();
    events.dispatchEvent(storage('CapacitorStorage.vt_entregas'));
    expect(seen).toEqual(['vt_entrega.1', null]);
  });
});

/*
 * Checks the name resolver over the native plug-in: what it passes on, how it reads addresses
 * back, its own time limit and how it sorts errors. A fake plug-in logs each question and leaves
 * the outcome to the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from './name_resolver';
import { createCapacitorNameResolver, type NameResolverPlugin } from './name_resolver.capacitor';

afterEach(() => {
  vi.useRealTimers();
});

function plugin(lookup: NameResolverPlugin['lookup']): NameResolverPlugin & { asked: { host: string; timeoutMs: number }[] } {
  const asked: { host: string; timeoutMs: number }[] = [];
  return {
    asked,
    lookup(options) {
      asked.push(options);
      return lookup(options);
    },
  };
}

describe('the Android name resolver', () => {
  it('hands the plug-in its limit and reads the addresses back', async () => {
    const p = plugin(async () => ({ addresses: [{ host: 'exemplo.com.br', address: btoa(String.fromCharCode(10, 0, 0, 7)) }] }));
    const found = await createCapacitorNameResolver(p, 5000).lookup('exemplo.com.br');
    expect(p.asked).toEqual([{ host: 'exemplo.com.br', timeoutMs: 5000 }]);
    expect(found).toEqual([{ host: 'exemplo.com.br', raw: new Uint8Array([10, 0, 0, 7]) }]);
  });

  it('takes a lookup that never ends for a failed one at its limit, and the next lookup goes ahead', async () => {
    vi.useFakeTimers();
    const p = plugin(({ host }) => (host === 'preso.exemplo' ? new Promise(() => {}) : Promise.resolve({ addresses: [] })));
    const resolver = createCapacitorNameResolver(p, 5000);
    const stuck = resolver.lookup('preso.exemplo').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    // Asked 1 ms before the stuck lookup expires and answered while that one is still pending, so
    // lookups do not queue behind each other.
    await expect(resolver.lookup('livre.exemplo')).resolves.toEqual([]);
    // Reaches 5000 ms for the stuck lookup, whose handler was attached earlier so that the
    // rejection is not left unhandled.
    await vi.advanceTimersByTimeAsync(1);
    const e = await stuck;
    expect(e).toBeInstanceOf(SocketError);
    expect((e as Error).message).toBe('tempo esgotado na busca do nome preso.exemplo (5000 ms)');
  });

  // The `code` on the rejection decides the kind: 'SOCKET' becomes a SocketError, anything else
  // must not, whatever its message.
  it.each([
    ['the lookup failed (SOCKET)', Object.assign(new Error("Failed host lookup: 'x'"), { code: 'SOCKET' }), SocketError],
    ['another fault', Object.assign(new Error('boom'), { code: 'LOOKUP' }), Error],
  ])('when %s rejects with the right kind of error', async (_name, rejection, kind) => {
    const p = plugin(() => Promise.reject(rejection));
    const e = await createCapacitorNameResolver(p, 5000).lookup('x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(kind);
    // The check against plain Error would not by itself rule out a SocketError, so this line tells
    // the two apart.
    expect(e instanceof SocketError).toBe(kind === SocketError);
  });
});

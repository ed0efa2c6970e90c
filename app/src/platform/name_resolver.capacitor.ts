import { registerPlugin } from '@capacitor/core';
import { SocketError, type NameResolver, type ResolvedAddress } from './name_resolver';

/**
 * The app's own Android plugin (NameResolverPlugin.java): InetAddress.getAllByName on a thread of
 * its own, given up after timeoutMs (a stuck lookup does not hold up the next).
 */
export interface NameResolverPlugin {
  lookup(options: { host: string; timeoutMs: number }): Promise<{ addresses: Array<{ host: string; address: string }> }>;
}

/** The code the plugin rejects with when the lookup itself failed (UnknownHostException and kin). */
const SOCKET_CODE = 'SOCKET';

/** How long the internet check waits for a name: past it, as for a failed lookup, no internet. */
export const LOOKUP_TIMEOUT_MS = 5000;

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The name resolver over the plug-in. The plug-in holds the limit itself; the same limit runs here
 * too, so that a native side that never answers cannot hold the check either.
 */
export function createCapacitorNameResolver(plugin: NameResolverPlugin, timeoutMs = LOOKUP_TIMEOUT_MS): NameResolver {
  return {
    async lookup(host: string): Promise<ResolvedAddress[]> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new SocketError(`tempo esgotado na busca do nome ${host} (${timeoutMs} ms)`)), timeoutMs);
      });
      try {
        const { addresses } = await Promise.race([plugin.lookup({ host, timeoutMs }), expired]);
        return addresses.map((a) => ({ host: a.host, raw: fromBase64(a.address) }));
      } catch (e) {
        if (e instanceof SocketError) throw e;
        if ((e as { code?: unknown }).code === SOCKET_CODE) {
          throw new SocketError(e instanceof Error ? e.message : String(e));
        }
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const capacitorNameResolver: NameResolver = createCapacitorNameResolver(registerPlugin<NameResolverPlugin>('NameResolver'));

import { registerPlugin } from '@capacitor/core';
import { SocketError, type NameResolver, type ResolvedAddress } from './name_resolver';

/** The app's own Android plugin (NameResolverPlugin.java): InetAddress.getAllByName off the UI thread. */
interface NameResolverPlugin {
  lookup(options: { host: string }): Promise<{ addresses: Array<{ host: string; address: string }> }>;
}

const NativeNameResolver = registerPlugin<NameResolverPlugin>('NameResolver');

/** The code the plugin rejects with when the lookup itself failed (UnknownHostException and kin). */
const SOCKET_CODE = 'SOCKET';

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const capacitorNameResolver = {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    try {
      const { addresses } = await NativeNameResolver.lookup({ host });
      return addresses.map((a) => ({ host: a.host, raw: fromBase64(a.address) }));
    } catch (e) {
      if ((e as { code?: unknown }).code === SOCKET_CODE) {
        throw new SocketError(e instanceof Error ? e.message : String(e));
      }
      throw e;
    }
  },
} satisfies NameResolver;

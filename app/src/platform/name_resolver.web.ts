import { settings } from '../config';
import { SocketError, type NameResolver, type ResolvedAddress } from './name_resolver';

// A browser cannot look a name up. Reaching the host proves that its name resolved: an opaque
// (no-cors) request only fails on the network, which fetch reports as a TypeError. The browser
// hides the address, so a success answers the unspecified address, or the literal's own bytes.

function literalBytes(host: string): Uint8Array | null {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4 === null) return null;
  const bytes = v4.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? new Uint8Array(bytes) : null;
}

/**
 * The URL probed for a reference host: a host (with optional port), a full http(s) URL, or a path
 * ("/…") on the origin that served the app — a browser build behind the site's own server.
 */
export function probeUrl(host: string): string {
  if (/^https?:\/\//i.test(host)) return host;
  if (host.startsWith('/')) {
    const origin = globalThis.location?.origin;
    if (origin === undefined || origin === 'null') throw new SocketError(`No origin to resolve '${host}' against`);
    return new URL(host, origin).toString();
  }
  const scheme = globalThis.location?.protocol === 'http:' ? 'http:' : 'https:';
  return `${scheme}//${host}/`;
}

export const webNameResolver = {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    const url = probeUrl(host);
    const limitMs = settings().apiTimeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    } catch (e) {
      if (e instanceof TypeError || controller.signal.aborted) {
        throw new SocketError(`Failed host lookup: '${host}'`);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const name = new URL(url).hostname;
    return [{ host: name, raw: literalBytes(name) ?? new Uint8Array(4) }];
  },
} satisfies NameResolver;

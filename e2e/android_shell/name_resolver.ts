// Follows the app's NameResolverPlugin.java: InetAddress.getAllByName(host), each address as
// base64 of its raw bytes; an unknown host is rejected with the code "SOCKET".
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

function rawBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  // IPv6: expand "::" and take the eight 16-bit groups.
  const [head, tail] = address.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

export class FakeNameResolver implements FakePlugin {
  readonly source = SOURCES.nameResolver;

  handle: FakePlugin['handle'] = async (call) => {
    if (call.methodName !== 'lookup') return false;
    const host = typeof call.data.host === 'string' ? call.data.host : '';
    if (host === '') {
      call.reject('host is required', 'ARGUMENT');
      return true;
    }
    try {
      const found = await lookup(host, { all: true });
      call.resolve({ addresses: found.map((a) => ({ host, address: rawBytes(a.address).toString('base64') })) });
    } catch {
      call.reject(`Failed host lookup: '${host}'`, 'SOCKET');
    }
    return true;
  };
}

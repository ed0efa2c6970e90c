// Follows the app's NameResolverPlugin.java: InetAddress.getAllByName(host) through NameLookup,
// each address as base64 of its raw bytes; an unknown host, or none within timeoutMs (5 s when not
// given), is rejected with the code "SOCKET".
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
    const timeoutMs = typeof call.data.timeoutMs === 'number' && call.data.timeoutMs > 0 ? call.data.timeoutMs : 5000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), timeoutMs);
    });
    try {
      const found = await Promise.race([lookup(host, { all: true }), expired]);
      if (found === 'expired') call.reject(`tempo esgotado na busca do nome ${host} (${timeoutMs} ms)`, 'SOCKET');
      else call.resolve({ addresses: found.map((a) => ({ host, address: rawBytes(a.address).toString('base64') })) });
    } catch {
      call.reject(`Failed host lookup: '${host}'`, 'SOCKET');
    } finally {
      clearTimeout(timer);
    }
    return true;
  };
}

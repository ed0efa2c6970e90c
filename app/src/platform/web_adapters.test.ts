/*
 * Runs the browser adapters for name lookup and package info against real and computed addresses.
 * One loopback server, started before the tests and closed after them, answers 404 to each
 * request, so a lookup that succeeds here proves that the status is not looked at. The probeUrl
 * cases send nothing and compare strings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort, startLoopbackServer, type LoopbackServer } from '../../../testing/loopback_server';
import { configure, resetSettings } from '../config';
import { SocketError } from './name_resolver';
import { probeUrl, webNameResolver } from './name_resolver.web';
import { webPackageInfo } from './package_info.web';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((_req, res) => {
    res.writeHead(404);
    res.end();
  });
});
afterAll(async () => {
  await server.close();
  resetSettings();
});

describe('webNameResolver', () => {
  it('a host that answers at all (even 404) counts as resolved', async () => {
    const found = await webNameResolver.lookup(server.url);
    expect(found).toEqual([{ host: '127.0.0.1', raw: new Uint8Array([127, 0, 0, 1]) }]);
    expect(server.requests.at(-1)?.method).toBe('HEAD');
  });

  it('a host that cannot be reached raises the socket error', async () => {
    await expect(webNameResolver.lookup(`http://127.0.0.1:${await closedPort()}`)).rejects.toBeInstanceOf(SocketError);
  });

  // An input without a scheme is probed over https, even when it carries a port; one with a scheme
  // keeps its scheme, port and path.
  it.each([
    ['google.com', 'https://google.com/'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080/'],
    ['http://127.0.0.1:8080/ping', 'http://127.0.0.1:8080/ping'],
  ])('probes %s at %s', (host, url) => {
    expect(probeUrl(host)).toBe(url);
  });

  it('takes a path as a place on the origin that served the app', () => {
    vi.stubGlobal('location', { origin: 'http://192.168.0.10:8080', protocol: 'http:' });
    try {
      expect(probeUrl('/APIs/api/ping')).toBe('http://192.168.0.10:8080/APIs/api/ping');
    } finally {
      // The next test needs a global without this location: with the stub left behind, its path
      // would resolve here instead of throwing.
      vi.unstubAllGlobals();
    }
  });

  it('a path with no origin to resolve it against is a failed lookup', () => {
    expect(() => probeUrl('/APIs/api/ping')).toThrow(SocketError);
  });
});

describe('webPackageInfo', () => {
  it('gives the version and build the build stamped in', async () => {
    configure({ appVersion: '1.4.2', appBuild: '17' });
    expect(await webPackageInfo.get()).toEqual({ version: '1.4.2', buildNumber: '17' });
  });
});

/*
 * Checks which Host headers ownRequestOrigin turns into an http origin for port 8080: loopback
 * names and the machine's own addresses do, anything else gives null.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { ownRequestOrigin } from './app';

const LAN = { eth0: [{ address: '192.168.0.10', family: 'IPv4' } as NetworkInterfaceInfo, { address: 'fe80::1', family: 'IPv6' } as NetworkInterfaceInfo] };

describe('the links of a demo answer', () => {
  it.each<[string | undefined, string | null]>([
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['127.1.2.3:8080', 'http://127.1.2.3:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['192.168.0.10:8080', 'http://192.168.0.10:8080'],
    ['[fe80::1]:8080', 'http://[fe80::1]:8080'],
    // Another machine's name, another port, or no Host: the configured address is used instead.
    ['evil.example:8080', null],
    ['192.168.0.11:8080', null],
    ['localhost:9999', null],
    ['localhost', null],
    ['localhost:8080/x', null],
    [undefined, null],
  ])('Host %j → %j', (host, want) => {
    expect(ownRequestOrigin(host, 8080, LAN)).toBe(want);
  });
});

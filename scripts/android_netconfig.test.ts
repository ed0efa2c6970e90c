/*
 * Checks both halves of the Android cleartext setting: parsing the comma-separated host list, then
 * turning the hosts into XML. The last test ties the result to the app by reading the real
 * manifest.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleartextHosts, networkSecurityConfig } from './android_netconfig';

describe('cleartextHosts', () => {
  // In the fourth row, trimming and lower-casing make Gate.LAN and gate.lan the same host, the
  // empty item is skipped, and two hosts remain in their first order.
  it.each([
    [undefined, []],
    ['', []],
    ['192.168.0.10', ['192.168.0.10']],
    [' 192.168.0.10 , Gate.LAN,,gate.lan ', ['192.168.0.10', 'gate.lan']],
    ['servidor-1.site.local', ['servidor-1.site.local']],
  ])('%j gives %j', (setting, want) => {
    expect(cleartextHosts(setting)).toEqual(want);
  });

  it.each(['http://192.168.0.10', '192.168.0.10:8080', 'gate.lan/api', '192.168.0.300', '-gate.lan', '::1', 'gate lan'])(
    'refuses %j with a message that says how to write it',
    (setting) => {
      expect(() => cleartextHosts(setting)).toThrow(/ANDROID_CLEARTEXT_HOSTS: .* Give hosts only, .*=192\.168\.0\.10,gate\.lan/);
    },
  );
});

describe('networkSecurityConfig', () => {
  it('refuses cleartext everywhere without hosts', () => {
    const xml = networkSecurityConfig([]);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).not.toContain('cleartextTrafficPermitted="true"');
  });

  it('allows cleartext on the named hosts only, not their subdomains', () => {
    const xml = networkSecurityConfig(['192.168.0.10', 'gate.lan']);
    expect(xml).toContain(
      [
        '    <base-config cleartextTrafficPermitted="false" />',
        '    <domain-config cleartextTrafficPermitted="true">',
        '        <domain includeSubdomains="false">192.168.0.10</domain>',
        '        <domain includeSubdomains="false">gate.lan</domain>',
        '    </domain-config>',
      ].join('\n'),
    );
  });

  it('is the config the manifest names', () => {
    // The manifest refers to the generated file by resource name, without its extension.
    const manifest = readFileSync(join(import.meta.dirname, '..', 'app', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
  });
});

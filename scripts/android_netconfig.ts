// Writes the Android network security config from ANDROID_CLEARTEXT_HOSTS, the hosts the app may
// reach over plain http:// (a back-office or logo host on a LAN). Without it, cleartext is refused
// everywhere. Run by the Android build before Gradle: npm run android:netconfig.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const NETCONFIG_PATH = join(import.meta.dirname, '..', 'app', 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The hosts of a setting such as "192.168.0.10, gate.lan": lower case, no repeats. Throws on anything but a host. */
export function cleartextHosts(setting: string | undefined): string[] {
  const hosts: string[] = [];
  for (const raw of (setting ?? '').split(',')) {
    const host = raw.trim().toLowerCase();
    if (host === '') continue;
    const isName = !/^[\d.]+$/.test(host) && host.length <= 253 && host.split('.').every((l) => LABEL.test(l));
    if (!isName && !IPV4.test(host)) {
      throw new Error(
        `ANDROID_CLEARTEXT_HOSTS: "${raw.trim()}" is not a host name or IPv4 address. ` +
          'Give hosts only, without scheme, port or path, separated by commas: ANDROID_CLEARTEXT_HOSTS=192.168.0.10,gate.lan',
      );
    }
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** The network security config: cleartext refused everywhere but on the given hosts (not their subdomains). */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by "npm run android:netconfig" from ANDROID_CLEARTEXT_HOSTS; edit the setting, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) lines.push(`        <domain includeSubdomains="false">${host}</domain>`);
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function main(): void {
  let hosts: string[];
  try {
    hosts = cleartextHosts(process.env.ANDROID_CLEARTEXT_HOSTS);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  writeFileSync(NETCONFIG_PATH, networkSecurityConfig(hosts));
  console.log(
    hosts.length === 0
      ? 'Network security config: plain http:// refused on every host (ANDROID_CLEARTEXT_HOSTS is empty).'
      : `Network security config: plain http:// allowed only on ${hosts.join(', ')}.`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();

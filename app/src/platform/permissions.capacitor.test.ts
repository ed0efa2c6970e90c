import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { androidMajorVersion, createCapacitorPermissions, type PermissionRequester } from './permissions.capacitor';
import type { RuntimePermission } from './permissions';

const UA_11 = 'Mozilla/5.0 (Linux; Android 11; SM-A105M) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const UA_14 = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

function plugin(answers: Record<string, PermissionState>): PermissionRequester & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    async requestPermissions({ permissions }) {
      asked.push(permissions);
      return Object.fromEntries(permissions.map((p) => [p, answers[p] ?? 'granted']));
    },
  };
}

const ALL: RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

describe('capacitor permissions', () => {
  it('asks Android 12+ for each permission alone, by its Android name', async () => {
    const p = plugin({ ACCESS_FINE_LOCATION: 'prompt-with-rationale' });
    const perms = createCapacitorPermissions(p, () => UA_14);
    const answers = [];
    for (const x of ALL) answers.push(await perms.request(x));
    expect(p.asked).toEqual([['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT'], ['ACCESS_FINE_LOCATION']]);
    expect(answers).toEqual(['granted', 'granted', 'denied']);
  });

  it('treats scan and connect as granted on Android 11 and asks only for location', async () => {
    const p = plugin({ ACCESS_FINE_LOCATION: 'denied', BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' });
    const perms = createCapacitorPermissions(p, () => UA_11);
    const answers = [];
    for (const x of ALL) answers.push(await perms.request(x));
    expect(p.asked).toEqual([['ACCESS_FINE_LOCATION']]);
    expect(answers).toEqual(['granted', 'granted', 'permanentlyDenied']);
  });

  it.each([
    [UA_11, 11],
    [UA_14, 14],
    ['Mozilla/5.0 (X11; Linux x86_64)', null],
  ])('reads the Android version of %j', (ua, v) => {
    expect(androidMajorVersion(ua)).toBe(v);
  });
});

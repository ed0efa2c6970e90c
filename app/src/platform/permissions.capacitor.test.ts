import { beforeEach, describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { VtAppState, VtAppStateImpl } from '../app_state';
import { actionPemissaoBluetooth } from '../custom_code/actions/action_pemissao_bluetooth';
import type { DeviceInfoService } from './device_info';
import { installPlatform, resetPlatform } from './index';
import { createCapacitorPermissions, type PermissionAlias, type PermissionRequester } from './permissions.capacitor';
import type { RuntimePermission } from './permissions';

// Android permission → alias, as BluetoothLe.kt declares them, and the highest API level the
// app's manifest declares each for.
const MANIFEST: Record<PermissionAlias, number> = {
  BLUETOOTH_SCAN: Infinity,
  BLUETOOTH_CONNECT: Infinity,
  BLUETOOTH: 30,
  BLUETOOTH_ADMIN: 30,
  ACCESS_FINE_LOCATION: 30,
  ACCESS_COARSE_LOCATION: 30,
};
const INSTALL_TIME: PermissionAlias[] = ['BLUETOOTH', 'BLUETOOTH_ADMIN'];
const ALL_ALIASES = Object.keys(MANIFEST) as PermissionAlias[];

type Answer = 'grant' | 'refuse' | 'never';

/**
 * Capacitor's Plugin.requestPermissions on a phone of API level `sdk`: install-time permissions
 * are granted without a dialog, runtime ones get the user's answer (a plain refusal reads
 * "prompt-with-rationale", "don't ask again" reads "denied"), a permission unknown to the
 * phone's Android stays "prompt", one the manifest does not declare there rejects the call, and
 * the answer holds the state of every alias the plug-in declares.
 */
function android(sdk: number, answers: Partial<Record<PermissionAlias, Answer>> = {}): PermissionRequester & { asked: PermissionAlias[][] } {
  const states = new Map<PermissionAlias, PermissionState>();
  const known = (a: PermissionAlias): boolean => sdk >= 31 || (a !== 'BLUETOOTH_SCAN' && a !== 'BLUETOOTH_CONNECT');
  const declared = (a: PermissionAlias): boolean => sdk <= MANIFEST[a];
  const asked: PermissionAlias[][] = [];
  return {
    asked,
    async requestPermissions({ permissions }) {
      asked.push(permissions);
      const missing = permissions.filter((a) => !declared(a));
      if (missing.length > 0) throw new Error(`Missing the following permissions in AndroidManifest.xml:\n${missing.join('\n')}\n`);
      for (const a of permissions) {
        if (!known(a)) continue;
        const answer = INSTALL_TIME.includes(a) ? 'grant' : (answers[a] ?? 'grant');
        states.set(a, answer === 'grant' ? 'granted' : answer === 'refuse' ? 'prompt-with-rationale' : 'denied');
      }
      return Object.fromEntries(ALL_ALIASES.map((a) => [a, states.get(a) ?? (declared(a) && INSTALL_TIME.includes(a) ? 'granted' : 'prompt')]));
    },
  };
}

const device = (androidSdkVersion: number | null): DeviceInfoService => ({
  get: async () => ({ platform: 'android', osVersion: String(androidSdkVersion), androidSdkVersion }),
});

const ORDER: RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

describe('capacitor permissions', () => {
  it.each([
    // sdk, the user's answers, what is asked, the statuses of scan / connect / location
    [34, {}, [['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT']], ['granted', 'granted', 'granted']],
    // "approximate" or no location at all costs nothing from Android 12 on
    [31, { ACCESS_FINE_LOCATION: 'refuse' }, [['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT']], ['granted', 'granted', 'granted']],
    [33, { BLUETOOTH_SCAN: 'refuse' }, [['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT']], ['denied', 'granted', 'granted']],
    [33, { BLUETOOTH_CONNECT: 'never' }, [['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT']], ['granted', 'permanentlyDenied', 'granted']],
    [
      30,
      {},
      [['BLUETOOTH_ADMIN'], ['BLUETOOTH'], ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']],
      ['granted', 'granted', 'granted'],
    ],
    [
      29,
      { ACCESS_FINE_LOCATION: 'refuse', ACCESS_COARSE_LOCATION: 'refuse' },
      [['BLUETOOTH_ADMIN'], ['BLUETOOTH'], ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']],
      ['granted', 'granted', 'denied'],
    ],
    [
      28,
      { ACCESS_FINE_LOCATION: 'never', ACCESS_COARSE_LOCATION: 'refuse' },
      [['BLUETOOTH_ADMIN'], ['BLUETOOTH'], ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']],
      ['granted', 'granted', 'permanentlyDenied'],
    ],
  ] as const)('API %i, answers %j: asks %j and reports %j', async (sdk, answers, asked, want) => {
    const phone = android(sdk, answers);
    const perms = createCapacitorPermissions(phone, device(sdk));
    const got = [];
    for (const p of ORDER) got.push(await perms.request(p));
    expect(phone.asked).toEqual(asked);
    expect(got).toEqual(want);
  });

  it('refuses to guess when the Android version cannot be read', async () => {
    const phone = android(33);
    await expect(createCapacitorPermissions(phone, device(null)).request('bluetoothScan')).rejects.toThrow('Versão do Android desconhecida.');
    expect(phone.asked).toEqual([]);
  });
});

describe('actionPemissaoBluetooth on Android', () => {
  beforeEach(() => {
    VtAppStateImpl.resetForTests();
    resetPlatform();
    VtAppState().appBancoOk = false;
  });

  it.each([
    [33, { ACCESS_FINE_LOCATION: 'refuse' }, true],
    [33, { BLUETOOTH_CONNECT: 'refuse' }, false],
    [30, { ACCESS_FINE_LOCATION: 'refuse' }, false],
    [30, {}, true],
  ] as const)('API %i with %j → %s', async (sdk, answers, want) => {
    installPlatform({ permissions: createCapacitorPermissions(android(sdk, answers), device(sdk)) });
    expect(await actionPemissaoBluetooth()).toBe(want);
  });
});

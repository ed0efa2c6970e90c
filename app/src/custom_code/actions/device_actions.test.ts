import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app_state';
import { configure, resetSettings } from '../../config';
import { installPlatform, resetPlatform } from '../../platform';
import type { NetworkType } from '../../platform/connectivity';
import { SocketError, type ResolvedAddress } from '../../platform/name_resolver';
import { actionGetAppVersion } from './action_get_app_version';
import { actionVerificaInternet } from './action_verifica_internet';
import { customFecharAplicativo } from './custom_fechar_aplicativo';

const lookups: string[] = [];

function network(types: NetworkType[], lookup: () => Promise<ResolvedAddress[]>): void {
  installPlatform({
    connectivity: { currentTypes: async () => types },
    nameResolver: {
      lookup: async (host) => {
        lookups.push(host);
        return lookup();
      },
    },
  });
}

const IPV4 = { host: 'ref.example', raw: new Uint8Array([93, 184, 216, 34]) };

beforeEach(() => {
  VtAppStateImpl.resetForTests();
  configure({ referenceHost: 'ref.example' });
  lookups.length = 0;
});
afterEach(() => {
  resetPlatform();
  resetSettings();
});

describe('actionVerificaInternet', () => {
  it('airplane mode: stops before the lookup, flag false, no log', async () => {
    network(['none'], async () => [IPV4]);
    const state = VtAppState();
    state.appInternetOk = true;
    await actionVerificaInternet();
    expect([state.appInternetOk, state.appLogs, lookups]).toEqual([false, [], []]);
  });

  it('a socket error is swallowed: flag false, no log', async () => {
    network(['wifi'], async () => {
      throw new SocketError('Failed host lookup');
    });
    await actionVerificaInternet();
    expect([VtAppState().appInternetOk, VtAppState().appLogs]).toEqual([false, []]);
  });

  it.each([
    ['an empty list', []],
    ['an address without bytes', [{ host: 'ref.example', raw: new Uint8Array() }]],
  ])('%s: flag false and "HTTP Falhou" logged even with appSalvarLog false', async (_name, answer) => {
    network(['cellular'], async () => answer);
    const state = VtAppState();
    state.appSalvarLog = false;
    await actionVerificaInternet();
    expect(state.appInternetOk).toBe(false);
    expect(state.appLogs).toHaveLength(1);
    expect(state.appLogs[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d\] actionVerificaInternet: HTTP Falhou$/);
  });

  it('another error is logged as "Erro: "', async () => {
    network(['wifi'], async () => {
      throw new RangeError('inesperado');
    });
    await actionVerificaInternet();
    expect(VtAppState().appInternetOk).toBe(false);
    expect(VtAppState().appLogs[0]).toMatch(/actionVerificaInternet: Erro: RangeError: inesperado$/);
  });

  it('success: the reference host resolves, flag true, no log', async () => {
    network(['wifi', 'cellular'], async () => [IPV4]);
    await actionVerificaInternet();
    expect([VtAppState().appInternetOk, VtAppState().appLogs, lookups]).toEqual([true, [], ['ref.example']]);
  });

  it('writes the flag without notifying', async () => {
    network(['wifi'], async () => [IPV4]);
    let notified = 0;
    VtAppState().subscribe(() => notified++);
    await actionVerificaInternet();
    expect(notified).toBe(0);
  });
});

describe('actionGetAppVersion', () => {
  it('writes "Rev-" + version + "+" + build', async () => {
    installPlatform({ packageInfo: { get: async () => ({ version: '2.0.0', buildNumber: '5' }) } });
    await actionGetAppVersion();
    expect(VtAppState().appVersion).toBe('Rev-2.0.0+5');
  });

  it('lets a failure of the package service reach the caller', async () => {
    installPlatform({
      packageInfo: {
        get: async () => {
          throw new Error('sem pacote');
        },
      },
    });
    await expect(actionGetAppVersion()).rejects.toThrow('sem pacote');
  });
});

describe('customFecharAplicativo', () => {
  it('asks the system navigator to leave, leaving the state alone', async () => {
    let saiu = false;
    installPlatform({
      navigator: {
        exitApp: async () => {
          saiu = true;
        },
      },
    });
    VtAppState().appLogs.push('x');
    await customFecharAplicativo();
    expect([saiu, VtAppState().appLogs]).toEqual([true, ['x']]);
  });
});

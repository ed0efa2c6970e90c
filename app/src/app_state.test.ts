/*
 * Exercises the app-wide state: start values, the single shared instance, two texts kept across
 * launches, and change notifications. Tests fetch the instance through the accessor function, and
 * it is dropped around each test so that no value leaks into the next. A store has to be attached
 * by the restore call before the e-mail and user name setters write anywhere; until then they
 * change memory only. Those setters do not wait for the store, so tests that look at the outcome
 * first let pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState, VtAppStateImpl } from './app_state';
import { MemoryPreferences } from './platform/preferences.memory';
import type { PreferenceStore } from './platform/preferences';

// The reset only drops the shared reference; an instance a test still holds in a variable goes on
// working but is no longer the one `VtAppState()` returns.
beforeEach(() => VtAppStateImpl.resetForTests());
afterEach(() => VtAppStateImpl.resetForTests());

/**
 * A zero timer runs after the queued promise callbacks, so a background write and its catch
 * handler are done by then. That holds only for stores that settle without real I/O.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start values', () => {
  it('holds the start value of every field', () => {
    const s = VtAppState();
    // The fields are copied out by name because `appEmail` and `appUsuario` are getters over
    // private fields, and comparing the instance itself would also drag in its store and
    // listeners.
    expect({
      appDispositivosIds: s.appDispositivosIds,
      appDispositivosNomes: s.appDispositivosNomes,
      appDispositivoId: s.appDispositivoId,
      appDispositivoNome: s.appDispositivoNome,
      appResiduos: s.appResiduos,
      appLogs: s.appLogs,
      appAguardando: s.appAguardando,
      appMensagemStatus: s.appMensagemStatus,
      appEmail: s.appEmail,
      appIdUsuario: s.appIdUsuario,
      appUsuario: s.appUsuario,
      appClasseUsuario: s.appClasseUsuario,
      appIdCliente: s.appIdCliente,
      appNomeCliente: s.appNomeCliente,
      appEndereco: s.appEndereco,
      appDoc: s.appDoc,
      appLogotipo: s.appLogotipo,
      appLogoPreto: s.appLogoPreto,
      appInternetOk: s.appInternetOk,
      appBancoOk: s.appBancoOk,
      appBluetoothLigado: s.appBluetoothLigado,
      appImpressoraConectada: s.appImpressoraConectada,
      appVersion: s.appVersion,
      appMensagemErro: s.appMensagemErro,
      appErro: s.appErro,
      appResposta: s.appResposta,
      appEscaneando: s.appEscaneando,
      appSalvarLog: s.appSalvarLog,
    }).toEqual({
      appDispositivosIds: [],
      appDispositivosNomes: [],
      appDispositivoId: '',
      appDispositivoNome: 'Selecionar...',
      appResiduos: [],
      appLogs: [],
      appAguardando: false,
      appMensagemStatus: '*',
      appEmail: '',
      appIdUsuario: '',
      appUsuario: '',
      appClasseUsuario: '',
      appIdCliente: '*',
      appNomeCliente: '*',
      appEndereco: '*',
      appDoc: '*',
      appLogotipo: '',
      appLogoPreto: '',
      appInternetOk: false,
      appBancoOk: false,
      appBluetoothLigado: false,
      appImpressoraConectada: false,
      appVersion: '*',
      appMensagemErro: '*',
      appErro: true,
      appResposta: '*',
      appEscaneando: false,
      appSalvarLog: false,
    });
  });

  it('is one object: a write through one call is read through another', () => {
    const a = VtAppState();
    a.appNomeCliente = 'Aterro Sul';
    // `toBe` checks identity; `toEqual` would also accept a second instance with equal values.
    expect(VtAppState()).toBe(a);
    expect(VtAppState().appNomeCliente).toBe('Aterro Sul');
  });
});

describe('persisted fields', () => {
  it('an empty store leaves e-mail and user name empty', async () => {
    const s = VtAppState();
    await s.initializePersistedState(new MemoryPreferences());
    expect([s.appEmail, s.appUsuario]).toEqual(['', '']);
  });

  it('restores both texts', async () => {
    const s = VtAppState();
    // The keys are spelled out on purpose: renaming one in the state breaks this test, just as it
    // would cut an installed app off from its saved values.
    await s.initializePersistedState(new MemoryPreferences({ vt_appEmail: 'a@b.com', vt_appUsuario: 'OPERADOR' }));
    expect([s.appEmail, s.appUsuario]).toEqual(['a@b.com', 'OPERADOR']);
  });

  it('ignores a number under "vt_appEmail" and still restores the user name', async () => {
    const s = VtAppState();
    // The bad value sits under the key that is read first. Each read has its own `_safeInit`, so
    // its failure cannot stop the one after it.
    await s.initializePersistedState(new MemoryPreferences({ vt_appEmail: 42, vt_appUsuario: 'OPERADOR' }));
    expect([s.appEmail, s.appUsuario]).toEqual(['', 'OPERADOR']);
  });

  it('a store whose reads fail leaves the start values', async () => {
    const broken: PreferenceStore = {
      getString: () => Promise.reject(new Error('disco')),
      getBool: () => Promise.reject(new Error('disco')),
      setString: () => Promise.reject(new Error('disco')),
    };
    const s = VtAppState();
    await expect(s.initializePersistedState(broken)).resolves.toBeUndefined();
    expect([s.appEmail, s.appUsuario]).toEqual(['', '']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The field is set before the write starts, so the rejected write cannot undo it. The
    // rejection ends in a `console.warn` after the setter has returned, which is why the spy is
    // restored only after the flush.
    s.appUsuario = 'X';
    await flush();
    expect(s.appUsuario).toBe('X');
    warn.mockRestore();
  });

  it('"" set as user name is stored as "" and restored at the next launch', async () => {
    const store = new MemoryPreferences({ vt_appUsuario: 'OPERADOR', vt_appEmail: 'a@b.com' });
    const first = VtAppState();
    await first.initializePersistedState(store);
    first.appUsuario = '';
    first.appEmail = 'novo@b.com';
    await flush();
    // An empty text is a value, not a removal: had the write been skipped, the old "OPERADOR"
    // would come back at the next launch.
    expect(store.values.get('vt_appUsuario')).toBe('');

    // Dropping the instance while keeping the store plays the part of an app restart.
    VtAppStateImpl.resetForTests();
    const next = VtAppState();
    await next.initializePersistedState(store);
    expect([next.appEmail, next.appUsuario]).toEqual(['novo@b.com', '']);
  });
});

describe('notifications', () => {
  it('plain writes notify nobody; update notifies once, even with an empty mutation', () => {
    const s = VtAppState();
    const listener = vi.fn();
    const off = s.subscribe(listener);
    s.appAguardando = true;
    s.appLogs.push('linha');
    expect(listener).not.toHaveBeenCalled();

    s.update(() => {
      s.appMensagemStatus = 'Aguarde';
      s.appAguardando = false;
    });
    expect(listener).toHaveBeenCalledTimes(1);
    // `update` does not compare values before and after, so a mutation that changes nothing still
    // notifies.
    s.update(() => {});
    expect(listener).toHaveBeenCalledTimes(2);

    off();
    s.update(() => {});
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a failing mutation propagates and notifies nobody', () => {
    const s = VtAppState();
    const listener = vi.fn();
    s.subscribe(listener);
    // The throw leaves `update` before it reaches the notification. Nothing is rolled back: fields
    // a mutation wrote before failing would keep their new values.
    expect(() =>
      s.update(() => {
        throw new Error('falhou');
      }),
    ).toThrow('falhou');
    expect(listener).not.toHaveBeenCalled();
  });
});

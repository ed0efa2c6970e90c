/*
 * Drives the Bluetooth actions against a simulated central and checks the app state and log lines
 * they leave behind. `setup` installs the central as the platform's "ble", and `scan` runs
 * actionDispositivos while pushing the fake clock forward. The connection tests scan first,
 * because actionConectarDispositivo searches the results of the last scan. Logging is switched on
 * and the server marked unreachable, so entries can be read but none is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app_state';
import { installPlatform, resetPlatform } from '../../platform';
import type { BleService } from '../../platform/ble';
import {
  NAMELESS_DEVICE_ID,
  SimulatedBleCentral,
  type SimulatedDevice,
  VIRTUAL_PRINTER_ID,
  VIRTUAL_PRINTER_NAME,
} from '../../platform/ble.simulated';
import { WebPermissions } from '../../platform/permissions.web';
import { getDeviceNameById } from '../../vantor/custom_functions';
import { actionConectarDispositivo } from './action_conectar_dispositivo';
import { actionDispositivos, mapaDispositivosBluetooth } from './action_dispositivos';
import { actionPemissaoBluetooth } from './action_pemissao_bluetooth';
import { actionVerificaBluetooth } from './action_verifica_bluetooth';

const device = (deviceId: string, name: string | null, services: BleService[] = []): SimulatedDevice => ({ deviceId, name, services });

/** The log lines without their time stamps. */
const logs = (): string[] => VtAppState().appLogs.map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d\] /, ''));

let central: SimulatedBleCentral;

function setup(devices?: SimulatedDevice[]): void {
  // Without a list the central uses its own surroundings, which the tests below see as the virtual
  // printer and one nameless device; an empty list means nothing is around. An event every 250 ms
  // lets one device be reported many times during a 4-second scan.
  central = new SimulatedBleCentral({ devices, sink: async () => undefined, scanEventIntervalMs: 250 });
  installPlatform({ ble: central });
}

/** Runs a scan to its end on fake time; answers how long it took. */
async function scan(): Promise<number> {
  const t0 = Date.now();
  let done = false;
  // Not awaited here: the action waits on fake timers, which only move in the loop below, so
  // awaiting it first would hang.
  const p = actionDispositivos().then(() => {
    done = true;
  });
  // Steps of 100 ms make the measured time overshoot a little, which is why the tests allow 200 ms
  // above the expected duration.
  while (!done) await vi.advanceTimersByTimeAsync(100);
  await p;
  return Date.now() - t0;
}

beforeEach(() => {
  vi.useFakeTimers();
  VtAppStateImpl.resetForTests();
  resetPlatform();
  const s = VtAppState();
  // With `appSalvarLog` true the entries land in `appLogs`; with `appBancoOk` false
  // actionAddLogEntry returns before any request.
  s.appSalvarLog = true;
  s.appBancoOk = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('actionDispositivos', () => {
  it('lists a device reported in many events once, and resets the selection', async () => {
    setup([device(VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME)]);
    const s = VtAppState();
    // Written without the space on purpose of the check below: the scan's own reset text is
    // "Selecionar ...", with a space, so the two can be told apart.
    s.appDispositivoNome = 'Selecionar...';
    let notified = 0;
    s.subscribe(() => notified++);
    const took = await scan();
    expect(s.appDispositivosNomes).toEqual([VIRTUAL_PRINTER_NAME]);
    expect(s.appDispositivosIds).toEqual([VIRTUAL_PRINTER_ID]);
    expect(s.appDispositivoNome).toBe('Selecionar ...');
    expect(s.appDispositivoId).toBe('');
    expect(s.appEscaneando).toBe(false);
    expect(mapaDispositivosBluetooth.get(VIRTUAL_PRINTER_NAME)?.deviceId).toBe(VIRTUAL_PRINTER_ID);
    // 1 s after stopping the last scan, 4 s of scanning; nothing was connected.
    expect(took).toBeGreaterThanOrEqual(5000);
    expect(took).toBeLessThan(5200);
    // One notification when the scan begins and one when the results are published in a single
    // update; adding log lines does not notify.
    expect(notified).toBe(2);
    expect(logs()).toEqual(['actionDispositivos: Desconectando disposiotivo Selecionar...:Selecionar...']);
  });

  it('lists a device without a platform name by its identifier', async () => {
    setup();
    await scan();
    expect(VtAppState().appDispositivosNomes).toEqual([VIRTUAL_PRINTER_NAME, NAMELESS_DEVICE_ID]);
    expect(VtAppState().appDispositivosIds).toEqual([VIRTUAL_PRINTER_ID, NAMELESS_DEVICE_ID]);
  });

  it('publishes empty lists when nothing is around', async () => {
    setup([]);
    const s = VtAppState();
    // Leftovers of an earlier scan. An empty result must still overwrite the lists, the selection
    // and the connected flag.
    s.appDispositivosNomes = ['velho'];
    s.appDispositivosIds = ['AA'];
    s.appDispositivoId = 'AA';
    s.appDispositivoNome = 'velho';
    s.appImpressoraConectada = true;
    await scan();
    expect([s.appDispositivosNomes, s.appDispositivosIds, s.appDispositivoId, s.appDispositivoNome]).toEqual([[], [], '', 'Selecionar ...']);
    expect(s.appImpressoraConectada).toBe(false);
  });

  it('disconnects the printer chosen before and waits one more second', async () => {
    setup();
    await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
    const s = VtAppState();
    // The scan disconnects a connected device only when its id equals `appDispositivoId`, so both
    // the connection and this field are needed.
    s.appDispositivoId = VIRTUAL_PRINTER_ID;
    s.appDispositivoNome = VIRTUAL_PRINTER_NAME;
    const took = await scan();
    expect(await central.connectedDevices()).toEqual([]);
    // 1 s after the disconnect, 1 s after stopping the last scan and 4 s of scanning make 6000 ms.
    expect(took).toBeGreaterThanOrEqual(6000);
    expect(took).toBeLessThan(6200);
  });

  it('logs a failed disconnect and still scans', async () => {
    setup();
    await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
    // The one-second wait sits in the same try as the disconnect, so a failure skips it; the error
    // is logged and the scan goes on.
    vi.spyOn(central, 'disconnect').mockRejectedValue(new Error('GATT 133'));
    VtAppState().appDispositivoId = VIRTUAL_PRINTER_ID;
    await scan();
    expect(logs()).toContain('actionDispositivos: Erro ao desconectar dispositivo selecionado: Error: GATT 133');
    expect(VtAppState().appDispositivosNomes).toHaveLength(2);
  });

  it('turns a failing scan into appErro and keeps the lists it had', async () => {
    setup();
    // With the adapter off the scan raises. The lists and the selection are written only in the
    // final update of a successful scan, so the earlier values must survive.
    central.setAdapterState('off');
    const s = VtAppState();
    s.appErro = false;
    s.appDispositivosNomes = ['antes'];
    s.appDispositivoNome = 'antes';
    await scan();
    expect(s.appErro).toBe(true);
    expect(s.appMensagemErro).toBe('Erro ao escanear dispositivos: Error: Bluetooth desligado.');
    expect(s.appEscaneando).toBe(false);
    expect([s.appDispositivosNomes, s.appDispositivoNome]).toEqual([['antes'], 'antes']);
    expect(logs().at(-1)).toBe('actionDispositivos: Erro ao escanear dispositivos: Error: Bluetooth desligado.');
  });
});

describe('actionConectarDispositivo', () => {
  it('connects the scanned device whose platform name was chosen', async () => {
    setup();
    await scan();
    const s = VtAppState();
    // The choice is made after the scan, because a finished scan resets both the name and the id.
    s.appDispositivoNome = VIRTUAL_PRINTER_NAME;
    s.appDispositivoId = VIRTUAL_PRINTER_ID;
    await actionConectarDispositivo();
    expect(s.appImpressoraConectada).toBe(true);
    expect((await central.connectedDevices()).map((d) => d.deviceId)).toEqual([VIRTUAL_PRINTER_ID]);
    expect(logs().slice(-2)).toEqual([
      `actionConectarDispositivo: Conectando impressora ${VIRTUAL_PRINTER_NAME}`,
      `actionConectarDispositivo: Impressora ${VIRTUAL_PRINTER_NAME} conectada`,
    ]);
  });

  it('fails for a device listed by its identifier, since no result has that platform name', async () => {
    setup();
    await scan();
    const s = VtAppState();
    s.appErro = false;
    // The list shows this device by its id, but the connection compares the chosen text with the
    // platform's own name, which is null here.
    s.appDispositivoNome = NAMELESS_DEVICE_ID;
    let notified = 0;
    s.subscribe(() => notified++);
    await actionConectarDispositivo();
    expect(s.appImpressoraConectada).toBe(false);
    expect(s.appErro).toBe(true);
    expect(s.appMensagemErro).toMatch(/^Falha ao conectar: Exception: /);
    // The log line is the message for the user with "ERRO: " in front.
    expect(logs().at(-1)).toBe(`actionConectarDispositivo: ERRO: ${s.appMensagemErro}`);
    expect(await central.connectedDevices()).toEqual([]);
    // Only the reset of the flag notifies; the error is a plain write.
    expect(notified).toBe(1);
  });

  it('with two devices of one name lists both and connects the first in scan order', async () => {
    setup([device('11:11', 'MPT-II'), device('22:22', 'MPT-II')]);
    await scan();
    const s = VtAppState();
    expect(s.appDispositivosNomes).toEqual(['MPT-II', 'MPT-II']);
    expect(s.appDispositivosIds).toEqual(['11:11', '22:22']);
    // Duplicates are dropped by id, so both devices stay in the lists. The map is keyed by name
    // and keeps the later one, 22:22, while the connection takes the first match in the scan
    // results, 11:11.
    expect(mapaDispositivosBluetooth.get('MPT-II')?.deviceId).toBe('22:22');
    s.appDispositivoNome = 'MPT-II';
    await actionConectarDispositivo();
    expect((await central.connectedDevices()).map((d) => d.deviceId)).toEqual(['11:11']);
  });

  it('reports a refused connection', async () => {
    setup();
    await scan();
    // Refused only after the scan, so the device is found by name and the failure comes from the
    // connection itself.
    central.refuseConnections();
    VtAppState().appDispositivoNome = VIRTUAL_PRINTER_NAME;
    await actionConectarDispositivo();
    expect(VtAppState().appImpressoraConectada).toBe(false);
    expect(VtAppState().appMensagemErro).toBe(`Falha ao conectar: Error: Tempo esgotado ao conectar ${VIRTUAL_PRINTER_ID}.`);
  });
});

describe('actionVerificaBluetooth', () => {
  it.each([
    ['on', true, []],
    ['off', false, ['actionVerificaBluetooth: Bluetooth DESLIGADO']],
    ['unknown', false, ['actionVerificaBluetooth: Bluetooth DESLIGADO']],
  ] as const)('adapter %s gives appBluetoothLigado %s', async (state, on, logged) => {
    setup();
    central.setAdapterState(state);
    // Starts from the opposite value, so an action that left the flag alone would fail the test.
    // States other than "on" count as off.
    VtAppState().appBluetoothLigado = !on;
    await actionVerificaBluetooth();
    expect(VtAppState().appBluetoothLigado).toBe(on);
    expect(logs()).toEqual(logged);
  });

  it('logs a failing read', async () => {
    setup();
    vi.spyOn(central, 'adapterState').mockRejectedValue(new Error('sem adaptador'));
    await actionVerificaBluetooth();
    expect(VtAppState().appBluetoothLigado).toBe(false);
    expect(logs()).toEqual(['actionVerificaBluetooth: Erro: Error: sem adaptador']);
  });
});

describe('actionPemissaoBluetooth', () => {
  // Permissions left out of the answers are granted, as the first row shows. Only "granted"
  // counts: "limited" refuses as much as a denial does.
  it.each([
    ['all granted', {}, true],
    ['location denied', { location: 'denied' }, false],
    ['connect permanently denied', { bluetoothConnect: 'permanentlyDenied' }, false],
    ['scan limited', { bluetoothScan: 'limited' }, false],
  ] as const)('%s → %s', async (_name, answers, want) => {
    const perms = new WebPermissions({ ...answers });
    installPlatform({ permissions: perms });
    expect(await actionPemissaoBluetooth()).toBe(want);
    // The action goes on asking after a refusal, so all three are requested in this order in each
    // row.
    expect(perms.asked).toEqual(['bluetoothScan', 'bluetoothConnect', 'location']);
    expect(logs()).toEqual(['actionPemissaoBluetooth: Solicitando permissão Bluetooth']);
  });
});

describe('getDeviceNameById', () => {
  // Names and ids are paired by position. Id "2" at position 1 gives "B", but with a single name
  // that position is empty and the answer is "Desconhecido"; with the id "1" listed twice the
  // first position wins.
  it.each([
    [['A', 'B'], ['1', '2'], '2', 'B'],
    [['A', 'B'], ['1', '2'], '3', 'Desconhecido'],
    [['A'], ['1', '2'], '2', 'Desconhecido'],
    [['A', 'B'], ['1', '1'], '1', 'A'],
    [[], [], '', 'Desconhecido'],
  ])('names %j, ids %j, id %j → %j', (names, ids, id, want) => {
    expect(getDeviceNameById(names, ids, id)).toBe(want);
  });
});

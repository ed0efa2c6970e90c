import { VtAppState } from '../../app_state';
import { platform } from '../../platform';
import type { BleDevice } from '../../platform/ble';
import { errorText } from '../../vantor/vantor_util';
import { actionAddLogEntry } from './action_add_log_entry';

/** The devices of the last scan by display name; a later device with the same name replaces the earlier one. */
export const mapaDispositivosBluetooth = new Map<string, BleDevice>();

const SCAN_MS = 4000;
const SETTLE_MS = 1000;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The name the platform knows for a device, or else its identifier. */
function displayName(device: BleDevice): string {
  return device.name !== undefined && device.name !== null && device.name !== '' ? device.name : device.deviceId;
}

/**
 * Disconnects the printer chosen before, scans for 4 seconds and publishes the devices found in
 * `appDispositivosNomes` / `appDispositivosIds`; failures go to `appErro` and the log, never to the caller.
 */
export async function actionDispositivos(): Promise<void> {
  const state = VtAppState();
  const nomes: string[] = [];
  const ids: string[] = [];
  const seen = new Set<string>();
  let listening = false;
  state.update(() => {
    state.appEscaneando = true;
  });
  try {
    const ble = platform('ble');
    await actionAddLogEntry(
      state.appSalvarLog,
      'actionDispositivos',
      `Desconectando disposiotivo ${state.appDispositivoNome}:${state.appDispositivoNome}`,
    );
    for (const device of await ble.connectedDevices()) {
      if (device.deviceId !== state.appDispositivoId) continue;
      try {
        await ble.disconnect(device);
        await wait(SETTLE_MS);
      } catch (e) {
        await actionAddLogEntry(
          state.appSalvarLog,
          'actionDispositivos',
          `Erro ao desconectar dispositivo selecionado: ${errorText(e)}`,
        );
      }
      break;
    }
    await ble.stopScan();
    await wait(SETTLE_MS);
    mapaDispositivosBluetooth.clear();
    listening = true;
    await ble.startScan(SCAN_MS, (results) => {
      if (!listening) return;
      for (const r of results) {
        const id = r.device.deviceId;
        if (seen.has(id)) continue;
        seen.add(id);
        const nome = displayName(r.device);
        nomes.push(nome);
        ids.push(id);
        mapaDispositivosBluetooth.set(nome, r.device);
      }
    });
    await wait(SCAN_MS);
    await ble.stopScan();
    listening = false;
    state.update(() => {
      state.appDispositivosNomes = nomes;
      state.appDispositivosIds = ids;
      state.appDispositivoNome = 'Selecionar ...';
      state.appDispositivoId = '';
      state.appImpressoraConectada = false;
      state.appEscaneando = false;
    });
  } catch (e) {
    listening = false;
    const texto = `Erro ao escanear dispositivos: ${errorText(e)}`;
    state.update(() => {
      state.appErro = true;
      state.appMensagemErro = texto;
      state.appEscaneando = false;
    });
    await actionAddLogEntry(state.appSalvarLog, 'actionDispositivos', texto);
  }
}

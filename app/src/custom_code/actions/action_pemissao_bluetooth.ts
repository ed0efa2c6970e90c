import { VtAppState } from '../../app_state';
import { platform } from '../../platform';
import type { RuntimePermission } from '../../platform/permissions';
import { actionAddLogEntry } from './action_add_log_entry';

const ORDER: readonly RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

/** Asks for the Bluetooth scan, Bluetooth connect and location permissions, one after the other; true only when all three are granted. */
export async function actionPemissaoBluetooth(): Promise<boolean> {
  const state = VtAppState();
  await actionAddLogEntry(state.appSalvarLog, 'actionPemissaoBluetooth', 'Solicitando permissão Bluetooth');
  try {
    const permissions = platform('permissions');
    let all = true;
    for (const p of ORDER) {
      const status = await permissions.request(p);
      if (status !== 'granted') all = false;
    }
    return all;
  } catch (e) {
    console.warn('pedido de permissão falhou:', e);
    return false;
  }
}

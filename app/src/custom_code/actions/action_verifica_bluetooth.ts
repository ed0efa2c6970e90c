import { VtAppState } from '../../app_state';
import { platform } from '../../platform';
import { errorText } from '../../vantor/vantor_util';
import { actionAddLogEntry } from './action_add_log_entry';

/** Sets `appBluetoothLigado` from the adapter's current state; never throws. */
export async function actionVerificaBluetooth(): Promise<void> {
  const state = VtAppState();
  state.update(() => {
    state.appBluetoothLigado = false;
  });
  try {
    const adapter = await platform('ble').adapterState();
    if (adapter === 'on') {
      state.update(() => {
        state.appBluetoothLigado = true;
      });
    } else {
      await actionAddLogEntry(state.appSalvarLog, 'actionVerificaBluetooth', 'Bluetooth DESLIGADO');
    }
  } catch (e) {
    await actionAddLogEntry(state.appSalvarLog, 'actionVerificaBluetooth', `Erro: ${errorText(e)}`);
    state.update(() => {
      state.appBluetoothLigado = false;
    });
  }
}

import { VtAppState } from '../../app_state';
import { AppException } from '../../app_exception';
import { platform } from '../../platform';
import { impressoraLembrada, lembrarImpressora } from '../../offline/impressora_lembrada';
import { errorText } from '../../vantor/vantor_util';
import { actionAddLogEntry } from './action_add_log_entry';

/**
 * Connects the first device of the last scan whose platform name is `appDispositivoNome` and sets
 * `appImpressoraConectada`; failures go to `appErro` and the log, never to the caller.
 */
export async function actionConectarDispositivo(): Promise<void> {
  const state = VtAppState();
  const nome = state.appDispositivoNome;
  await actionAddLogEntry(state.appSalvarLog, 'actionConectarDispositivo', `Conectando impressora ${nome}`);
  state.update(() => {
    state.appImpressoraConectada = false;
  });
  try {
    const ble = platform('ble');
    // By platform name: a device listed under its identifier (no name) is not found here. The
    // printer remembered from an earlier login was chosen without a scan: its address stands.
    const lembrada = await impressoraLembrada();
    const device =
      ble.lastScanResults().find((r) => r.device.name === nome)?.device ??
      (lembrada !== null && lembrada.deviceId === state.appDispositivoId && lembrada.nome === nome ? { deviceId: lembrada.deviceId, name: nome } : undefined);
    if (device === undefined) throw new AppException(`Nenhum dispositivo da última busca se chama "${nome}".`);
    await ble.connect(device);
    await lembrarImpressora({ deviceId: device.deviceId, nome });
    await actionAddLogEntry(state.appSalvarLog, 'actionConectarDispositivo', `Impressora ${nome} conectada`);
    state.update(() => {
      state.appImpressoraConectada = true;
    });
  } catch (e) {
    const erro = errorText(e);
    await actionAddLogEntry(state.appSalvarLog, 'actionConectarDispositivo', `ERRO: Falha ao conectar: ${erro}`);
    state.appMensagemErro = `Falha ao conectar: ${erro}`;
    state.appErro = true;
  }
}

import { VtAppState } from '../../app_state';
import { platform } from '../../platform';
import { errorText } from '../../vantor/vantor_util';
import { actionAddLogEntry } from './action_add_log_entry';

/**
 * False only when this phone's Bluetooth scans need the location setting (Android 11 and older)
 * and it is off, since such a scan finds nothing; never throws.
 */
export async function actionVerificaLocalizacao(): Promise<boolean> {
  const state = VtAppState();
  try {
    if ((await platform('locationSetting').state()) !== 'off') return true;
    await actionAddLogEntry(state.appSalvarLog, 'actionVerificaLocalizacao', 'Localização DESLIGADA');
    return false;
  } catch (e) {
    // Unsure is no reason to keep the operator from scanning.
    await actionAddLogEntry(state.appSalvarLog, 'actionVerificaLocalizacao', `Erro: ${errorText(e)}`);
    return true;
  }
}

/** Opens the phone's location settings; a failure is logged, never thrown. */
export async function actionAbreConfiguracaoLocalizacao(): Promise<void> {
  try {
    await platform('locationSetting').openSettings();
  } catch (e) {
    await actionAddLogEntry(VtAppState().appSalvarLog, 'actionAbreConfiguracaoLocalizacao', `Erro: ${errorText(e)}`);
  }
}

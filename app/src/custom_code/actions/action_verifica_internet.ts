import { VtAppState } from '../../app_state';
import { settings } from '../../config';
import { platform } from '../../platform';
import { SocketError } from '../../platform/name_resolver';
import { errorText } from '../../vantor/vantor_util';
import { actionAddLogEntry } from './action_add_log_entry';

/**
 * Sets `appInternetOk` from the connectivity service and a name lookup of the reference host.
 * Writes the flag without notifying; never throws.
 */
export async function actionVerificaInternet(): Promise<void> {
  const state = VtAppState();
  state.appInternetOk = false;
  try {
    const types = await platform('connectivity').currentTypes();
    if (types.every((t) => t === 'none')) return;
    const addresses = await platform('nameResolver').lookup(settings().referenceHost);
    const first = addresses[0];
    state.appInternetOk = first !== undefined && first.raw.length > 0;
    if (!state.appInternetOk) await actionAddLogEntry(true, 'actionVerificaInternet', 'HTTP Falhou');
  } catch (e) {
    // No route or no name service simply means no internet: not worth a log line.
    if (e instanceof SocketError) return;
    await actionAddLogEntry(true, 'actionVerificaInternet', `Erro: ${errorText(e)}`);
  }
}

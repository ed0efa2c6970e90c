import { VtAppState } from '../../app_state';
import { errorText } from '../../vantor/vantor_util';
import { actionEnviaLog } from './action_envia_log';
import { logTime } from './log_time';

/**
 * Records one activity-log entry when `gerarLog` is true and, while the server is reachable, sends
 * it; a failed send adds an "Envio LOG: " line. Never throws.
 */
export async function actionAddLogEntry(gerarLog: boolean, local: string, descricao: string): Promise<void> {
  if (gerarLog !== true) return;
  const state = VtAppState();
  let enviarLocal = `Via log ${local}`;
  try {
    state.appLogs.push(`[${logTime()}] ${local}: ${descricao}`);
  } catch (e) {
    console.warn(`❌ ERRO AO ADICIONAR LOG: ${errorText(e)}`);
    enviarLocal = local;
  }
  if (state.appBancoOk !== true) return;
  const resultado = await actionEnviaLog(enviarLocal, descricao);
  if (resultado !== 'Ok!') {
    try {
      state.appLogs.push(`Envio LOG: ${resultado}`);
    } catch (e) {
      console.warn(`❌ ERRO AO ADICIONAR LOG: ${errorText(e)}`);
    }
  }
}

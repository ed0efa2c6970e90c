/*
 * Builds a JSON record from the app state and the clock, posts it with requestWithToken and folds
 * the outcome, be it an HTTP error or a thrown failure, into one string that actionAddLogEntry
 * compares with "Ok!".
 */
import { decodeBody, requestWithToken } from '../../backend/api_requests/api_manager';
import { VtAppState } from '../../app_state';
import { apiBaseUrl, settings } from '../../config';
import { responseHeader } from '../../platform/http';
import { errorText } from '../../vantor/vantor_util';
import { logTime } from './log_time';

/**
 * Posts one activity-log record to the server. Answers "Ok!" on 200 or 201, otherwise the error
 * text; never throws.
 */
export async function actionEnviaLog(local: string, descricao: string): Promise<string> {
  // Read once, before the request, so the record and an error text carry the same minute however
  // long the call takes.
  const data = logTime();
  const record = JSON.stringify({
    Origem: 'Corvelo',
    IdUsuario: VtAppState().appIdUsuario,
    Local: local,
    Data: data,
    Descricao: descricao,
  });
  try {
    // The base address and the time limit are read at each call, so a changed configuration
    // applies to the next record.
    const response = await requestWithToken({
      method: 'POST',
      url: `${apiBaseUrl()}/APIs/api/apkLog`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: record,
      timeoutMs: settings().logTimeoutMs,
    });
    if (response.status === 200 || response.status === 201) return 'Ok!';
    return `[${data}] ❌ Erro ${response.status}: ${decodeBody(response.body, responseHeader(response, 'content-type'))}`;
  } catch (e) {
    return `[${data}] ❌ ERRO AO TRANSMITIR LOG: ${errorText(e)}`;
  }
}

import { authToken, decodeBody, timeoutError } from '../../backend/api_requests/api_manager';
import { VtAppState } from '../../app_state';
import { apiBaseUrl, settings } from '../../config';
import { errorText } from '../../vantor/vantor_util';
import { logTime } from './log_time';

/**
 * Posts one activity-log record to the server. Answers "Ok!" on 200 or 201, otherwise the error
 * text; never throws.
 */
export async function actionEnviaLog(local: string, descricao: string): Promise<string> {
  const data = logTime();
  const record = JSON.stringify({
    Origem: 'Corvelo',
    IdUsuario: VtAppState().appIdUsuario,
    Local: local,
    Data: data,
    Descricao: descricao,
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const token = authToken();
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  const limitMs = settings().logTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError(limitMs)), limitMs);
  try {
    const response = await fetch(`${apiBaseUrl()}/APIs/api/apkLog`, {
      method: 'POST',
      headers,
      body: record,
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status === 200 || response.status === 201) return 'Ok!';
    return `[${data}] ❌ Erro ${response.status}: ${decodeBody(bytes, response.headers.get('content-type'))}`;
  } catch (e) {
    return `[${data}] ❌ ERRO AO TRANSMITIR LOG: ${errorText(e)}`;
  } finally {
    clearTimeout(timer);
  }
}

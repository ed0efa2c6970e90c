// Follows the app's GateHttpPlugin.java: it checks id, url and method, then hands the exchange to
// HttpCalls.java and HttpExchange.java, whose behaviour createNodeGateHttp performs from Node over
// real HTTP (any HTTP answer resolves with status, lower-case headers and the body bytes in base64,
// decoded; no answer within timeoutMs rejects with the exception's message and no code; cancel
// ends a request at once). No CORS or mixed-content rule of the WebView applies to it.
import type { GateHttpOptions } from '../../app/src/platform/http.capacitor';
import { createNodeGateHttp } from '../../app/src/platform/testing/node_gate_http';
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

const DEFAULT_TIMEOUT_MS = 30_000;

export interface HttpExchange {
  method: string;
  url: string;
  /** The answer's status, null while pending or when none came. */
  status: number | null;
}

export class FakeGateHttp implements FakePlugin {
  readonly source = SOURCES.gateHttp;
  /** Every exchange made, for the test to read. */
  readonly exchanges: HttpExchange[] = [];
  private readonly native = createNodeGateHttp();

  handle: FakePlugin['handle'] = async (call) => {
    if (call.methodName === 'cancel') {
      const id = typeof call.data.id === 'string' ? call.data.id : '';
      if (id === '') {
        call.reject('id é obrigatório');
        return true;
      }
      call.resolve(await this.native.cancel({ id }));
      return true;
    }
    if (call.methodName !== 'request') return false;
    const d = call.data;
    const id = typeof d.id === 'string' ? d.id : '';
    const url = typeof d.url === 'string' ? d.url : '';
    const method = typeof d.method === 'string' ? d.method : 'GET';
    if (id === '' || url === '' || method === '') {
      call.reject('id, url e method são obrigatórios');
      return true;
    }
    const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? v : DEFAULT_TIMEOUT_MS);
    const headers = Object.fromEntries(Object.entries((d.headers as Record<string, unknown>) ?? {}).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
    const options: GateHttpOptions = {
      id,
      url,
      method,
      headers,
      connectTimeoutMs: positive(d.connectTimeoutMs),
      readTimeoutMs: positive(d.readTimeoutMs),
      timeoutMs: positive(d.timeoutMs),
      ...(typeof d.bodyBase64 === 'string' ? { bodyBase64: d.bodyBase64 } : {}),
    };
    const record: HttpExchange = { method: method.toUpperCase(), url, status: null };
    this.exchanges.push(record);
    try {
      const answer = await this.native.request(options);
      record.status = answer.status;
      call.resolve({ status: answer.status, headers: answer.headers, bodyBase64: answer.bodyBase64 });
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      call.reject(message !== '' ? message : String(e));
    }
    return true;
  };
}

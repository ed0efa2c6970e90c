// Follows the app's GateHttpPlugin.java: one HTTP exchange done natively (here from Node), so no
// CORS or mixed-content rule of the WebView applies. It resolves for every HTTP answer, error
// statuses included, with the status, the headers under lower-case names and the raw body as
// base64, and rejects only when no answer came (bad URL, refused, time-out). Redirects are
// followed within the same scheme, as HttpURLConnection does.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

const MAX_REDIRECTS = 20;

export interface HttpExchange {
  method: string;
  url: string;
  status: number | null;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function once(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, connectMs: number, readMs: number): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method, headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } });
    const connectTimer = setTimeout(() => req.destroy(new Error(`connect timed out after ${connectMs} ms`)), connectMs);
    req.on('socket', (socket: Socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        req.setTimeout(readMs, () => req.destroy(new Error(`Read timed out after ${readMs} ms`)));
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    req.on('error', (e) => {
      clearTimeout(connectTimer);
      reject(e);
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.end(body);
  });
}

export class FakeGateHttp implements FakePlugin {
  readonly source = SOURCES.gateHttp;
  readonly fallbackHeader = { name: 'GateHttp', methods: [{ name: 'addListener' }, { name: 'removeListener' }, { name: 'request', rtype: 'promise' as const }] };
  /** Every exchange made, for the test to read. */
  readonly exchanges: HttpExchange[] = [];

  handle: FakePlugin['handle'] = async (call) => {
    if (call.methodName !== 'request') return false;
    const d = call.data;
    const method = typeof d.method === 'string' ? d.method.toUpperCase() : 'GET';
    const record: HttpExchange = { method, url: String(d.url ?? ''), status: null };
    this.exchanges.push(record);
    try {
      const answer = await this.exchange(d);
      record.status = answer.status;
      call.resolve({ status: answer.status, headers: answer.headers, bodyBase64: answer.body.toString('base64') });
    } catch (e) {
      call.reject(e instanceof Error ? e.message : String(e), 'NO_ANSWER');
    }
    return true;
  };

  private async exchange(d: Record<string, unknown>): Promise<Answer> {
    let url = new URL(String(d.url ?? ''));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unknown protocol: ${url.protocol}`);
    let method = typeof d.method === 'string' ? d.method.toUpperCase() : 'GET';
    const headers = Object.fromEntries(Object.entries((d.headers as Record<string, unknown>) ?? {}).map(([k, v]) => [k, String(v)]));
    let body = typeof d.bodyBase64 === 'string' ? Buffer.from(d.bodyBase64, 'base64') : undefined;
    const connectMs = Number(d.connectTimeoutMs ?? 30_000);
    const readMs = Number(d.readTimeoutMs ?? 30_000);
    for (let hop = 0; ; hop++) {
      const { res, body: bytes } = await once(url, method, headers, body, connectMs, readMs);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location && hop < MAX_REDIRECTS) {
        const next = new URL(location, url);
        if (next.protocol === url.protocol) {
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          url = next;
          continue;
        }
      }
      const answerHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) answerHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      return { status, headers: answerHeaders, body: bytes };
    }
  }
}

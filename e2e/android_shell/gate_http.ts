// Follows the app's GateHttpPlugin.java and HttpExchange.java: one HTTP exchange done natively
// (here from Node), so no CORS or mixed-content rule of the WebView applies. It resolves for every
// HTTP answer, error statuses included, with the status, the headers under lower-case names and
// the raw body as base64, and rejects only when no whole answer came (bad URL, refused, time-out,
// a body cut short). Redirects are followed as fetch follows them, http <-> https included; a 303,
// and a 301 or 302 after a POST, go on as a GET without the body; Authorization stays behind when
// the origin changes.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

const MAX_REDIRECTS = 20;
const DEFAULT_TIMEOUT_MS = 30_000;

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

function httpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(`URL inválida: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') throw new Error(`URL inválida: ${text}`);
  return url;
}

function once(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, connectMs: number, readMs: number): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const all = { ...headers };
    if (!Object.keys(all).some((k) => k.toLowerCase() === 'accept')) all.Accept = '*/*';
    if (body) all['Content-Length'] = String(body.length);
    const req = send(url, { method, headers: all, agent: false });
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
      res.on('end', () => {
        if (!res.complete) reject(new Error('resposta interrompida'));
        else resolve({ res, body: Buffer.concat(parts) });
      });
      res.on('error', reject);
    });
    req.end(body);
  });
}

const sameOrigin = (a: URL, b: URL): boolean => a.origin === b.origin;

export class FakeGateHttp implements FakePlugin {
  readonly source = SOURCES.gateHttp;
  /** Every exchange made, for the test to read. */
  readonly exchanges: HttpExchange[] = [];

  handle: FakePlugin['handle'] = async (call) => {
    if (call.methodName !== 'request') return false;
    const d = call.data;
    const url = typeof d.url === 'string' ? d.url : '';
    const method = typeof d.method === 'string' ? d.method : 'GET';
    if (url === '' || method === '') {
      call.reject('url e method são obrigatórios');
      return true;
    }
    const record: HttpExchange = { method: method.toUpperCase(), url, status: null };
    this.exchanges.push(record);
    try {
      const answer = await this.perform(d, url, method.toUpperCase());
      record.status = answer.status;
      call.resolve({ status: answer.status, headers: answer.headers, bodyBase64: answer.body.toString('base64') });
    } catch (e) {
      call.reject(e instanceof Error && e.message !== '' ? e.message : String(e));
    }
    return true;
  };

  private async perform(d: Record<string, unknown>, text: string, firstMethod: string): Promise<Answer> {
    let url = httpUrl(text);
    let method = firstMethod;
    const headers = Object.fromEntries(Object.entries((d.headers as Record<string, unknown>) ?? {}).map(([k, v]) => [k, String(v)]));
    let body = typeof d.bodyBase64 === 'string' ? Buffer.from(d.bodyBase64, 'base64') : undefined;
    if (body && (method === 'GET' || method === 'HEAD')) throw new Error(`${method} não leva corpo`);
    // A method that carries a body sends its length, 0 when it has none.
    if (!body && ['POST', 'PUT', 'PATCH'].includes(method)) body = Buffer.alloc(0);
    const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? v : DEFAULT_TIMEOUT_MS);
    const connectMs = positive(d.connectTimeoutMs);
    const readMs = positive(d.readTimeoutMs);
    const drop = (...names: string[]) => {
      for (const k of Object.keys(headers)) if (names.includes(k.toLowerCase())) delete headers[k];
    };
    for (let hop = 0; ; hop++) {
      const { res, body: bytes } = await once(url, method, headers, body, connectMs, readMs);
      const status = res.statusCode ?? -1;
      const location = res.headers.location;
      if (![301, 302, 303, 307, 308].includes(status) || location === undefined) {
        const answerHeaders: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) answerHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        return { status, headers: answerHeaders, body: bytes };
      }
      if (hop === MAX_REDIRECTS) throw new Error(`redirecionamentos demais a partir de ${text}`);
      const next = httpUrl(location, url);
      if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        drop('content-type', 'content-encoding', 'content-language', 'content-location', 'content-length');
      }
      if (!sameOrigin(url, next)) drop('authorization');
      url = next;
    }
  }
}

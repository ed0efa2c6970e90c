// The GateHttp plug-in as its Java side (HttpExchange.java) behaves, performed from Node over real
// HTTP: for tests of the Android adapter, and for shells that answer the plug-in from Node.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { GateHttpAnswer, GateHttpOptions, GateHttpPlugin } from '../http.capacitor';

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location', 'content-length'];

interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function withoutHeaders(headers: Record<string, string>, lowerNames: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !lowerNames.includes(k.toLowerCase())));
}

function once(exchange: Exchange, connectTimeoutMs: number, readTimeoutMs: number): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const headers = { ...exchange.headers };
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept')) headers['Accept'] = '*/*';
    // As HttpURLConnection: a body-carrying method always sends a length, 0 when it has no body.
    const body = exchange.body ?? (['POST', 'PUT', 'PATCH'].includes(exchange.method) ? Buffer.alloc(0) : null);
    if (body !== null) headers['Content-Length'] = String(body.length);
    const send = exchange.url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      req.destroy();
      reject(new Error(message));
    };
    let req: ReturnType<typeof httpRequest>;
    try {
      req = send(exchange.url, { method: exchange.method, headers, agent: false });
    } catch (e) {
      reject(new Error(e instanceof Error ? e.message : String(e)));
      return;
    }
    const connectTimer = setTimeout(() => fail('connect timed out'), connectTimeoutMs);
    req.on('socket', (socket) => {
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        socket.setTimeout(readTimeoutMs, () => fail('Read timed out'));
      });
    });
    req.on('error', (e) => fail(e.message));
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => fail(e.message));
      res.on('aborted', () => fail('unexpected end of stream'));
      res.on('end', () => {
        if (!res.complete) return fail('unexpected end of stream');
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        req.destroy();
        resolve({ status: res.statusCode ?? -1, headers: answerHeaders, body: Buffer.concat(chunks) });
      });
    });
    req.end(body ?? undefined);
  });
}

/** Performs one plug-in call: follows redirects as fetch does, resolves any answer, rejects for none. */
async function perform(options: GateHttpOptions): Promise<GateHttpAnswer> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new Error(`URL inválida: ${options.url}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Error(`URL inválida: ${options.url}`);
  }
  // HttpExchange refuses what Android's connection would: values outside printable ASCII.
  for (const [name, value] of Object.entries(options.headers)) {
    if (/[^\x20-\x7e\t]/.test(value)) throw new Error(`valor inválido no cabeçalho ${name}`);
  }
  const method = options.method.toUpperCase();
  const body = options.bodyBase64 === undefined ? null : Buffer.from(options.bodyBase64, 'base64');
  if (body !== null && (method === 'GET' || method === 'HEAD')) throw new Error(`${method} não leva corpo`);
  let exchange: Exchange = { url, method, headers: { ...options.headers }, body };
  for (let hop = 0; ; hop++) {
    const answer = await once(exchange, options.connectTimeoutMs, options.readTimeoutMs);
    const location = answer.headers['location'];
    if (!REDIRECTS.has(answer.status) || location === undefined) {
      return { status: answer.status, headers: answer.headers, bodyBase64: answer.body.toString('base64') };
    }
    if (hop === MAX_REDIRECTS) throw new Error('redirecionamentos demais');
    const next = new URL(location, exchange.url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`redirecionamento inválido: ${location}`);
    let { method: nextMethod, headers: nextHeaders, body: nextBody } = exchange;
    if ((answer.status === 303 && nextMethod !== 'HEAD') || ((answer.status === 301 || answer.status === 302) && nextMethod === 'POST')) {
      nextMethod = 'GET';
      nextBody = null;
      nextHeaders = withoutHeaders(nextHeaders, BODY_HEADERS);
    }
    if (next.origin !== exchange.url.origin) nextHeaders = withoutHeaders(nextHeaders, ['authorization']);
    exchange = { url: next, method: nextMethod, headers: nextHeaders, body: nextBody };
  }
}

/** A GateHttp plug-in served from Node; `calls` holds the options of every call, in order. */
export function createNodeGateHttp(): GateHttpPlugin & { calls: GateHttpOptions[] } {
  const calls: GateHttpOptions[] = [];
  return {
    calls,
    request(options) {
      calls.push(options);
      return perform(options);
    },
  };
}

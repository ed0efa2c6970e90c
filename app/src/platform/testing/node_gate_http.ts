// The GateHttp plug-in as its Java side (HttpCalls.java, HttpExchange.java) behaves, performed from
// Node over real HTTP: for tests of the Android adapter, and for shells that answer the plug-in from
// Node. As on the phone it asks for gzip itself when the caller did not and inflates the answer
// (Android's connection adds gzip and inflates transparently; HttpExchange does the same itself so
// that a caller's own Accept-Encoding cannot let compressed bytes through), refuses other codings,
// ends a request at its whole-exchange limit or at `cancel`, and settles each call once.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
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

function once(exchange: Exchange, connectTimeoutMs: number, readTimeoutMs: number, signal: AbortSignal): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const headers = { ...exchange.headers };
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept')) headers['Accept'] = '*/*';
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'gzip';
    // As HttpURLConnection: a body-carrying method always sends a length, 0 when it has no body.
    const body = exchange.body ?? (['POST', 'PUT', 'PATCH'].includes(exchange.method) ? Buffer.alloc(0) : null);
    if (body !== null) headers['Content-Length'] = String(body.length);
    const send = exchange.url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      signal.removeEventListener('abort', onAbort);
      req.destroy();
      reject(new Error(message));
    };
    // Cancellation.cancel: the connection is torn down and the exchange ends with its reason.
    const onAbort = () => fail(String(signal.reason));
    let req: ReturnType<typeof httpRequest>;
    try {
      req = send(exchange.url, { method: exchange.method, headers, agent: false });
    } catch (e) {
      reject(new Error(e instanceof Error ? e.message : String(e)));
      return;
    }
    const connectTimer = setTimeout(() => fail('connect timed out'), connectTimeoutMs);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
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
        signal.removeEventListener('abort', onAbort);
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

/** HttpExchange.decode: gzip and deflate inflated (their headers dropped), other codings refused. */
function decode(headers: Record<string, string>, raw: Buffer): Buffer {
  const coding = headers['content-encoding'];
  if (coding === undefined) return raw;
  const name = coding.trim().toLowerCase();
  if (name === '' || name === 'identity' || raw.length === 0) {
    delete headers['content-encoding'];
    return raw;
  }
  let out: Buffer;
  try {
    if (name === 'gzip' || name === 'x-gzip') out = gunzipSync(raw);
    else if (name === 'deflate') out = raw.length >= 2 && (raw[0]! & 0x0f) === 8 && ((raw[0]! << 8) | raw[1]!) % 31 === 0 ? inflateSync(raw) : inflateRawSync(raw);
    else throw new Error(`codificação de conteúdo não suportada na resposta: ${coding}`);
  } catch (e) {
    if (e instanceof Error && e.message.startsWith('codificação')) throw e;
    throw new Error(`resposta ${coding} corrompida: ${e instanceof Error ? e.message : String(e)}`);
  }
  delete headers['content-encoding'];
  delete headers['content-length'];
  return out;
}

/** Performs one plug-in call: follows redirects as fetch does, resolves any answer, rejects for none. */
async function perform(options: GateHttpOptions, signal: AbortSignal): Promise<GateHttpAnswer> {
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
    if (signal.aborted) throw new Error(String(signal.reason));
    const answer = await once(exchange, options.connectTimeoutMs, options.readTimeoutMs, signal);
    const location = answer.headers['location'];
    if (!REDIRECTS.has(answer.status) || location === undefined) {
      const body = decode(answer.headers, answer.body);
      return { status: answer.status, headers: answer.headers, bodyBase64: body.toString('base64') };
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
export function createNodeGateHttp(): GateHttpPlugin & { calls: GateHttpOptions[]; cancelled: string[]; inFlight(): number } {
  const calls: GateHttpOptions[] = [];
  const cancelled: string[] = [];
  const running = new Map<string, { controller: AbortController; fail: (e: Error) => void }>();
  return {
    calls,
    cancelled,
    inFlight: () => running.size,
    request(options) {
      calls.push(options);
      if (running.has(options.id)) return Promise.reject(new Error(`pedido ${options.id} já está em andamento`));
      const controller = new AbortController();
      return new Promise<GateHttpAnswer>((resolve, reject) => {
        // HttpCalls.Call: answered or failed once; a later outcome is dropped.
        let settled = false;
        const settle = (done: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(deadline);
          running.delete(options.id);
          done();
        };
        const fail = (e: Error) => settle(() => reject(e));
        running.set(options.id, { controller, fail });
        const deadline = setTimeout(() => {
          const reason = `tempo esgotado: sem resposta em ${options.timeoutMs} ms`;
          controller.abort(reason);
          fail(new Error(reason));
        }, Math.max(1, options.timeoutMs));
        perform(options, controller.signal).then(
          (answer) => settle(() => resolve(answer)),
          (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
        );
      });
    },
    async cancel({ id }) {
      const call = running.get(id);
      if (call === undefined) return { cancelled: false };
      cancelled.push(id);
      const reason = 'pedido cancelado pelo aplicativo';
      call.controller.abort(reason);
      call.fail(new Error(reason));
      return { cancelled: true };
    },
  };
}

/*
 * Times seven ways of making one GET request to a loopback server and prints a median for each in
 * whole microseconds. The variants run from a bare fetch, through fetches with an abort signal, to
 * calls into ApiManager. The server has to be listening before the address is built, and one
 * request is awaited before the next starts. Every round starts one variant further along, and
 * rounds 0 to 300 are thrown away, which leaves 2,699 samples per variant.
 */
import { performance } from 'node:perf_hooks';
import { ApiCallType, ApiManager, ApiCallResponse } from '../app/src/backend/api_requests/api_manager';
import { startLoopbackServer } from '../app/src/backend/api_requests/testing/loopback_server';
const BODY = JSON.stringify([{ IdEmpresa: '1', Referencia: 'Empresa A' }]);
/**
 * Sorts a copy and takes the upper middle for an even count; with 2,699 samples index 1349 is the
 * exact middle.
 */
function median(xs: number[]) { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]!; }
const server = await startLoopbackServer();
server.handle((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(BODY); });
const url = `${server.url}/x?idCliente=15`;
/**
 * Never aborted: the shared variant carries a signal without the cost of a new controller and
 * timer per call.
 */
const SHARED = new AbortController();
const variants: Record<string, () => Promise<void>> = {
  bare: async () => { const r = await fetch(url, { method: 'GET', headers: {} }); JSON.parse(await r.text()); },
  // The timer is cleared once the body is read, or thousands of 30-second timers would keep the
  // process alive.
  signal: async () => { const c = new AbortController(); const t = setTimeout(() => c.abort(), 30000); const r = await fetch(url, { method: 'GET', headers: {}, signal: c.signal }); JSON.parse(await r.text()); clearTimeout(t); },
  shared: async () => { const r = await fetch(url, { method: 'GET', headers: {}, signal: SHARED.signal }); JSON.parse(await r.text()); },
  fromHttp: async () => { const r = await fetch(url, { method: 'GET', headers: {} }); await ApiCallResponse.fromHttpResponse(r); },
  send: async () => { await (ApiManager.instance as unknown as { send(m: string, u: string, h: Record<string,string>, b: null): Promise<unknown> }).send('GET', url, {}, null); },
  urlReq: async () => { await ApiManager.instance.urlRequest(ApiCallType.GET, `${server.url}/x`, {}, { idCliente: '15' }); },
  layer: async () => { await ApiManager.instance.makeApiCall({ callName: 'x', callType: ApiCallType.GET, url: `${server.url}/x`, headers: {}, params: { idCliente: '15' } }); },
};
const times: Record<string, number[]> = {};
for (const k of Object.keys(variants)) times[k] = [];
const names = Object.keys(variants);
for (let i = 0; i < 3000; i++) for (let j = 0; j < names.length; j++) { const k = names[(i + j) % names.length]!; const t = performance.now(); await variants[k]!(); if (i > 300) times[k]!.push(performance.now() - t); }
for (const [k, v] of Object.entries(times)) console.log(k, (median(v) * 1000).toFixed(0));
server.requests.length = 0;
await server.close();

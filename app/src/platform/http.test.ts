/*
 * Holds the fetch client and the native plug-in client to the same expectations, so callers can
 * count on one behaviour for bytes, redirects, credentials and broken transfers. Two loopback
 * servers provide two origins: `site` plays the scripted paths and can redirect to `other`. Both
 * record requests for the whole file, so a test empties the list before it reads the last entry.
 * The last describe checks which client the wiring installs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../testing/loopback_server';
import { platform, resetPlatform } from './index';
import type { HttpClient } from './http';
import { capacitorHttp, createCapacitorHttp } from './http.capacitor';
import { webHttpClient } from './http.web';
import { createNodeGateHttp } from './testing/node_gate_http';
import { wirePlatform } from './wire';

let site: LoopbackServer;
let other: LoopbackServer;

beforeAll(async () => {
  site = await startLoopbackServer();
  other = await startLoopbackServer();
  site.handle((req, res) => {
    // The path picks the redirect status: "/307" answers 307 to "/fim" on the same server, while
    // "/302/fora" answers 302 with an absolute address on `other`.
    const m = /^\/(\d{3})(\/.*)?$/.exec(req.url);
    if (m) {
      res.writeHead(Number(m[1]), { Location: m[2] === '/fora' ? `${other.url}/fim` : '/fim' });
      res.end();
      return;
    }
    if (req.url === '/cortado') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Promises 100 bytes, sends 5, and drops the connection only once those are written, so the
      // client fails in the middle of the body and not before the headers.
      res.write('{"a":', () => res.destroy());
      return;
    }
    if (req.url === '/sem-fim') {
      res.writeHead(302, { Location: '/sem-fim' });
      res.end();
      return;
    }
    // An array value goes out as two separate X-Dois lines, which the clients must join as "a, b".
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Dois': ['a', 'b'] });
    // Paths without a script of their own echo the request body. `BYTES` is declared further down,
    // which works because the handler first runs after the module has loaded.
    res.end(req.url === '/bytes' ? BYTES : req.body);
  });
});
afterAll(async () => {
  await Promise.all([site.close(), other.close()]);
});

// Latin-1 letters, a CR LF in the middle, a lone LF and no final newline: nothing may be re-read or joined.
const BYTES = Buffer.concat([Buffer.from('linha 1 ção\r\nlinha 2\nfim', 'latin1'), Buffer.from([0x00, 0x80, 0xff])]);

describe.each<[string, () => HttpClient]>([
  ['web (fetch)', () => webHttpClient],
  ['Android (GateHttp)', () => createCapacitorHttp(createNodeGateHttp())],
])('the %s adapter', (_name, adapter) => {
  const send = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
    adapter().request({ method, url: site.url + path, headers, body: body ?? null, timeoutMs: 5000 });

  it('answers the body bytes exactly as sent, and joins repeated headers', async () => {
    const r = await send('GET', '/bytes');
    expect(Buffer.from(r.body)).toEqual(BYTES);
    expect(r.headers['x-dois']).toBe('a, b');
  });

  // After 301 or 302 only a POST turns into a GET; 303 turns the PUT into one too, and 307 and 308
  // repeat method and body. The native side has to match what fetch does here.
  it.each([
    // [status, method, what the redirected request is]
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [302, 'PUT', 'PUT', 'corpo'],
    [307, 'POST', 'POST', 'corpo'],
    [308, 'PATCH', 'PATCH', 'corpo'],
  ])('follows a %i after %s as %s, with body %j', async (status, method, wantMethod, wantBody) => {
    site.requests.length = 0;
    const r = await send(method, `/${status}`, 'corpo', { 'Content-Type': 'text/plain' });
    expect(r.status).toBe(200);
    const last = site.requests.at(-1);
    expect([last?.method, last?.url, last?.text]).toEqual([wantMethod, '/fim', wantBody]);
    // Content-Type describes the body, so it must disappear with it and stay when the body is sent
    // again.
    expect(last?.headers['content-type']).toBe(wantBody === '' ? undefined : 'text/plain');
  });

  it('drops the Authorization on a redirect to another origin', async () => {
    other.requests.length = 0;
    const r = await send('GET', '/302/fora', undefined, { Authorization: 'Bearer t' });
    expect(r.status).toBe(200);
    // The two servers differ only by port, which is enough to make another origin; the token must
    // not follow.
    expect(other.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('keeps the Authorization on a redirect on the same origin', async () => {
    site.requests.length = 0;
    await send('GET', '/302', undefined, { Authorization: 'Bearer t' });
    expect(site.requests.at(-1)?.headers.authorization).toBe('Bearer t');
  });

  it('takes a body cut short for no answer', async () => {
    await expect(send('GET', '/cortado')).rejects.toThrow();
  });

  it('gives up on a redirect loop', async () => {
    await expect(send('GET', '/sem-fim')).rejects.toThrow();
  });
});

describe('the wiring of the http service', () => {
  it.each([
    ['inside the Android shell', true, capacitorHttp],
    ['in a browser', false, webHttpClient],
  ])('%s gets its own adapter', (_name, native, want) => {
    // Cleared first, so the client found can only come from `wirePlatform`, and cleared again
    // below so nothing stays installed.
    resetPlatform();
    wirePlatform(native);
    expect(platform('http')).toBe(want);
    resetPlatform();
  });
});

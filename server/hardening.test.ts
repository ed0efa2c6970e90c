// What an attacker on the network, or a broken client, gets: the same JSON errors as everywhere,
// security headers on every answer, no stalled connection kept open, no origin taken from Host.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  // The one-second limit lets the stall tests below see the server give up well inside the 5
  // seconds `raw` waits. The https public address is what the transport-security, image-source,
  // printer Host and CORS checks expect to find.
  server = await startTestServer({ settings: { requestTimeoutSeconds: 1, publicBaseUrl: 'https://gate.example' } });
});

afterAll(async () => {
  await server.close();
});

/** Sends raw bytes and reads everything until the server closes (or `waitMs` passes without it). */
function raw(bytes: string, waitMs = 5000): Promise<{ text: string; closed: boolean }> {
  // The promise settles on whichever comes first, the server closing or the timer. In the timer
  // case `destroy()` also leads to a 'close' event, but a settled promise ignores the second
  // `resolve`, so `closed: false` stands.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // Node emits 'close' after an error as well, so the timer is cleared on that path too.
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

function statusAndJson(text: string): { status: number; json: unknown } {
  // The first blank line parts headers from body. An answer without a body leaves `body` empty and
  // `JSON.parse` throws, which fails the test; text without an HTTP/1.1 status line gives NaN,
  // which matches no expected status.
  const [head, body = ''] = text.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), json: JSON.parse(body) as unknown };
}

describe('errors of the framework and of Node', () => {
  // These requests are written by hand because an HTTP client would not send them in this form.
  // The 20,000 characters of X-Big go past Node's default header limit of 16 KiB.
  it.each([
    ['headers over the size limit', `GET /APIs/api/ping HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a chunked body with a bad chunk size', 'POST /APIs/api/apkLog HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 400],
    ['both Content-Length and chunked', 'POST /APIs/api/apkLog HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}', 400],
  ])('%s answer %i in the {"Erro"} shape', async (_case, bytes, status) => {
    const { text } = await raw(bytes);
    const r = statusAndJson(text);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ Erro: expect.any(String) });
    // The message must not repeat the wording of the layer that refused the request, whichever
    // case of letters it uses.
    expect(JSON.stringify(r.json)).not.toMatch(/fastify|Client Error|Exceeded/i);
  });

  it('a body that stalls gets 408 in the {"Erro"} shape and its connection closed', async () => {
    // Content-Length announces 100 bytes and 10 are sent, so the server is left waiting for 90
    // more. Only its own timeout can end this, which is why `closed` must be true.
    const { text, closed } = await raw(
      'POST /APIs/api/apkLog HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"Origem":',
    );
    expect(closed).toBe(true);
    expect(statusAndJson(text)).toEqual({ status: 408, json: { Erro: 'Tempo esgotado ao receber a requisição' } });
  });

  it('headers that stall get 408 and their connection closed', async () => {
    // The blank line that would end the headers is never sent, so the request never gets as far as
    // a route.
    const { text, closed } = await raw('GET /APIs/api/ping HTTP/1.1\r\nHost: x\r\n');
    expect(closed).toBe(true);
    expect(statusAndJson(text).status).toBe(408);
  });

  it('a body of another type is a 415 in Portuguese', async () => {
    const r = await server.request('/APIs/api/apkLog', { rawBody: '<x/>', headers: { 'content-type': 'application/xml' } });
    expect(r).toMatchObject({ status: 415, json: { Erro: 'Tipo de conteúdo não aceito: envie application/json' } });
  });
});

describe('security headers', () => {
  // A page, an API answer, the printer page and an unknown API path: the headers must not depend
  // on which handler answered, nor on whether a route was found.
  it.each(['/', '/APIs/api/ping', '/virtual-printer', '/APIs/api/res_Nada'])('are on %s', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The logos may come from the public address when it is another host than the page's.
    expect(csp).toContain("img-src 'self' data: blob: https://gate.example");
  });

  it('tell browsers to keep to https when the public address is https', async () => {
    for (const path of ['/', '/APIs/api/ping', '/console']) {
      // The value is in seconds: 365 days of 86,400 seconds make 31,536,000.
      expect((await fetch(server.url + path)).headers.get('strict-transport-security')).toBe('max-age=31536000');
    }
  });

  it('do not when the public address is http (a demo on a laptop)', async () => {
    // The shared server has an https public address, so this case needs its own, closed in
    // `finally` even when an expectation fails.
    const plain = await startTestServer({ settings: { publicBaseUrl: 'http://gate.lan:8080' } });
    try {
      const res = await fetch(`${plain.url}/APIs/api/ping`);
      expect(res.headers.get('strict-transport-security')).toBeNull();
      // Only the https rule depends on the public address; framing stays forbidden over http too.
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await plain.close();
    }
  });

  it('the API answers are not cached; the logos may be', async () => {
    expect((await fetch(`${server.url}/APIs/api/ping`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${server.url}/assets-server/logos/1/logotipo.png`)).headers.get('cache-control')).toBe('public, max-age=3600');
  });
});

describe('the virtual printer (demo)', () => {
  function pageWithHost(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // The connection goes to the address in `server.url` whatever `host` says, so only the
      // header differs between the cases.
      httpRequest(`${server.url}/virtual-printer`, { headers: { host } }, (res) => {
        // The body is not needed, but left unread it would keep the response from ending and its
        // connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
  }

  // The last case passes because `publicBaseUrl` in `beforeAll` names gate.example.
  it.each([
    ['another site (a DNS-rebinding page)', 'attacker.example', 404],
    ['another site on this port', `attacker.example:${8080}`, 404],
    ['this machine', '127.0.0.1', 200],
    ['localhost', 'localhost', 200],
    ['the public address', 'gate.example', 200],
  ])('answers a Host of %s (%s) with %i', async (_case, host, status) => {
    expect(await pageWithHost(host)).toBe(status);
  });
});

describe('CORS', () => {
  function preflight(origin: string, host?: string): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/APIs/api/res_EntradaSave`,
        { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', ...(host ? { host } : {}) } },
        (res) => {
          res.resume();
          resolve(res.headers['access-control-allow-origin'] as string | undefined);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('lets the configured public address call', async () => {
    expect(await preflight('https://gate.example')).toBe('https://gate.example');
  });

  it('does not let an origin call because the Host header names it', async () => {
    // Origin and Host agree here, so a server that worked out its own address from Host would take
    // this call as same-origin and allow it.
    expect(await preflight('http://evil.example', 'evil.example')).toBeUndefined();
  });
});

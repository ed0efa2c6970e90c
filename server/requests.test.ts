// Requests no client of ours sends, from a stranger or a broken client: every one a 4xx with the
// API's {"Erro"} shape, never a 500, and none that costs the server more than its first bytes.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient } from './console/api_client';
import { DEMO_LOGIN } from './seed';
import { DEMO_PASSWORD, firstChoicesSaveBody, startTestServer, type LoginAnswer, type TestServer } from './testing';

let server: TestServer;
let demo: LoginAnswer;
let admin: ConsoleClient;

beforeAll(async () => {
  // Limits small enough to reach in a test: idle connections end after 1 s, one address may hold 8
  // connections, and the ticket page allows 5 requests a minute.
  server = await startTestServer({ settings: { keepAliveSeconds: 1, maxConnectionsPerAddress: 8, ticketPageRatePerMinute: 5 } });
  demo = await server.login();
  admin = new ConsoleClient(server);
  // Checked here because the console cases below need this session; without it they would fail for
  // a reason other than the query.
  expect((await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD)).status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

describe('a repeated query parameter', () => {
  // Every route the app and the console call, each with a parameter given twice; the app's with
  // its token, the console's with its session, so that only the query is at fault.
  const app = (path: string) => ['app', path] as const;
  const consola = (path: string) => ['console', path] as const;
  it.each([
    app('/APIs/api/res_Entradas?idCliente=1&idCliente=1&idEntrada=0'),
    app('/APIs/api/res_Entradas?idCliente=1&idEntrada=0&idEntrada=1'),
    app('/APIs/api/res_Empresas?idCliente=1&idCliente=2'),
    app('/APIs/api/res_ListResiduos?idCliente=1&idCliente=1'),
    app('/APIs/api/res_InfoResiduo?idResiduo=1&idResiduo=1'),
    app('/APIs/api/res_Veiculos?idEmpresa=1&idEmpresa=1'),
    app('/APIs/api/res_Motoristas?idEmpresa=1&idEmpresa=1'),
    app('/APIs/api/res_Conected?x=1&x=2'),
    app('/APIs/api/ping?x=1&x=2'),
    app('/APIs/api/res_Login?x=1&x=2'),
    app('/APIs/api/res_EntradaSave?x=1&x=2'),
    app('/APIs/api/apkLog?x=1&x=2'),
    app('/APIs/api/res_Logout?x=1&x=2'),
    app('/assets-server/logos/1/logotipo.png?v=1&v=2'),
    app('/t/AAAAAAAAAAAAAAAA?a=1&a=2'),
    app('/?a=1&a=2'),
    consola('/console?a=1&a=2'),
    consola('/console/entradas?a=1&a=2'),
    consola('/console/empresas?a=1&a=2'),
    consola('/console/usuarios/1?a=1&a=2'),
    consola('/console/api/sessao?a=1&a=2'),
    consola('/console/api/entradas?busca=a&busca=b'),
    consola('/console/api/entradas?de=2026-01-01&de=2026-01-02'),
    consola('/console/api/entradas?ate=2026-01-01&ate=2026-01-02'),
    consola('/console/api/entradas.csv?busca=a&busca=b'),
    consola('/console/api/entradas.csv?de=2026-01-01&de=2026-01-02'),
    consola('/console/api/empresas?busca=a&busca=b'),
    consola('/console/api/motoristas?empresa=1&empresa=2'),
    consola('/console/api/veiculos?busca=a&busca=b'),
    consola('/console/api/residuos?busca=a&busca=b'),
    consola('/console/api/usuarios?busca=a&busca=b'),
    consola('/console/api/empresas/1?a=1&a=2'),
    consola('/console/api/login?a=1&a=2'),
    consola('/console/api/sair?a=1&a=2'),
    consola('/console/api/empresas/1/ativo?a=1&a=2'),
  ])('%s %s answers 400 naming it', async (who, url) => {
    // The method is derived from the path, e.g. /console/api/empresas/1/ativo is a POST through
    // `ativo`. A new POST route added to the list must match this pattern too, or it is sent as a
    // GET.
    const method = /res_Login|res_EntradaSave|apkLog|res_Logout|\/api\/login|sair|ativo/.test(url) ? 'POST' : 'GET';
    const body = method === 'POST' ? {} : undefined;
    const r =
      who === 'app'
        ? await server.request(url, { method, body, token: demo.Token })
        : await admin.send(method, url, body, { 'x-csrf-token': admin.csrf });
    expect(r.status).toBe(400);
    // toEqual allows no further members, so the answer must be exactly Erro and Campo.
    expect(r.json).toEqual({ Erro: expect.stringMatching(/^Parâmetro repetido ou inválido: /), Campo: expect.any(String) });
  });

  // These values are sent once each, so the refusal comes from their content. %ED%A0%80 is the
  // byte form of U+D800, which is not valid UTF-8.
  it.each([
    ['a NUL', '/console/api/entradas?busca=a%00b'],
    ['an escape', '/console/api/entradas?busca=%1B%5B2J'],
    ['a line break', '/APIs/api/res_Empresas?idCliente=1%0D%0A'],
    ['a lone surrogate', '/console/api/empresas?busca=%ED%A0%80'],
  ])('with %s answers 400 too', async (_case, url) => {
    const r = url.startsWith('/console') ? await admin.get(url) : await server.request(url, { token: demo.Token });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ Erro: expect.any(String) });
  });

  it('leaves the server answering: the same routes with single parameters answer 200', async () => {
    // All the filters refused above are given together here, once each, which shows that the
    // refusals were due to the repetition.
    expect((await admin.get('/console/api/entradas?busca=a&de=2026-01-01&ate=2026-01-02')).status).toBe(200);
    expect((await server.request(`/APIs/api/res_Entradas?idCliente=${demo.IdCliente}&idEntrada=0`, { token: demo.Token })).status).toBe(200);
  });
});

describe('authentication comes before the body', () => {
  it('a 300 kB save without a token answers 401, not 413', async () => {
    // The padding takes the body past the size limit, as the 413 in the last test of this group
    // proves. A 401 here therefore means that the token is checked before the size.
    const body = { ...(await firstChoicesSaveBody(server, demo, { Qtde: '1', Obs: '' })), Lixo: 'x'.repeat(300_000) };
    const r = await server.request('/APIs/api/res_EntradaSave', { body });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ Erro: 'Login necessário' });
  });

  it('a 300 kB console change without a session answers 401, not 413', async () => {
    // A fresh client has never logged in, so it carries no session, unlike `admin`.
    const r = await new ConsoleClient(server).post('/console/api/empresas', { referencia: 'x'.repeat(300_000) });
    expect(r.status).toBe(401);
  });

  it('the same save with its token is a 413', async () => {
    const body = { ...(await firstChoicesSaveBody(server, demo, { Qtde: '1', Obs: '' })), Lixo: 'x'.repeat(300_000) };
    expect((await server.request('/APIs/api/res_EntradaSave', { body, token: demo.Token })).status).toBe(413);
  });
});

/** A connection that sends one request and waits for the server to close it; resolves with the ms it stayed open. */
function idleLife(): Promise<number> {
  return new Promise((resolve, reject) => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the answer it is up to the
    // server to close it.
    const socket = connect(server.port, '127.0.0.1', () => socket.write('GET /APIs/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    let answeredAt = 0;
    // ||= keeps the time of the first chunk; later chunks do not move the start of the
    // measurement.
    socket.on('data', () => (answeredAt ||= performance.now()));
    socket.on('error', reject);
    socket.on('close', () => resolve(performance.now() - answeredAt));
  });
}

describe('connections', () => {
  it('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const ms = await idleLife();
    // The setting is 1 s. More than 500 ms shows the connection was not closed right after the
    // answer, and less than 5000 ms that Node's default of 5 s is not what ended it.
    expect(ms).toBeGreaterThan(500);
    expect(ms).toBeLessThan(5000);
  });

  it('one address holds at most its cap of open connections; closing one makes room', async () => {
    const open: Socket[] = [];
    const opened = (s: Socket) => new Promise<void>((resolve) => s.once('connect', () => resolve()));
    // Eight is the cap set in beforeAll. Each connection is awaited before the next, so all eight
    // are established when the ninth tries.
    for (let i = 0; i < 8; i++) {
      const s = connect(server.port, '127.0.0.1');
      open.push(s);
      await opened(s);
    }
    // The ninth is closed at once, before it could send anything.
    const ninth = connect(server.port, '127.0.0.1');
    // The ninth may still see `connect`, since the system can accept it before the server drops
    // it. What counts is which comes first after that: a close or an answer.
    const closed = await new Promise<boolean>((resolve) => {
      ninth.once('close', () => resolve(true));
      ninth.once('data', () => resolve(false));
      ninth.once('connect', () => ninth.write('GET /APIs/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      // Writing to a dropped connection can raise a reset, and an error event without a listener
      // would throw.
      ninth.on('error', () => undefined);
    });
    expect(closed).toBe(true);
    // Another address is not held back by this one.
    const other = await new Promise<number>((resolve, reject) => {
      // `localAddress` makes the request come from another loopback address, and `agent: false`
      // gives it a connection of its own instead of a pooled one.
      httpRequest(`${server.url}/APIs/api/ping`, { localAddress: '127.0.0.9', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(other).toBe(200);
    // The listener is attached before destroy(), so the close event cannot be missed.
    const gone = new Promise((resolve) => open[0].once('close', resolve));
    open[0].destroy();
    await gone;
    // The server counts the close when its own side of the socket closes: retry until it has.
    let status = 0;
    // A refused try resolves to 0 instead of rejecting, so the loop goes on, up to 50 times. Seven
    // held connections remain, which leaves this request the eighth place.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await new Promise<number>((resolve) => {
        httpRequest(`${server.url}/APIs/api/ping`, { agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', () => resolve(0)).end();
      });
    }
    expect(status).toBe(200);
    // Frees the remaining places, so that these sockets neither count against later requests nor
    // hold up the server's shutdown.
    for (const s of open) s.destroy();
  });
});

describe('the ticket page', () => {
  it('takes at most its pages per minute from one address, then 429 with Retry-After', async () => {
    // Each caller address has its own count, so the test uses addresses that no other test here
    // sends from.
    const from = (address: string) =>
      new Promise<{ status: number; retryAfter: string | undefined; type: string | undefined }>((resolve, reject) => {
        httpRequest(`${server.url}/t/AAAAAAAAAAAAAAAA`, { localAddress: address, agent: false }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], type: res.headers['content-type'] });
        }).on('error', reject).end();
      });
    const statuses = [];
    // Sent one after another so that the order of statuses is fixed: five 404s for an unknown
    // ticket, which count like any other request, then the sixth is refused.
    for (let i = 0; i < 6; i++) statuses.push((await from('127.0.3.1')).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    const refused = await from('127.0.3.1');
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(refused.type).toMatch(/^text\/html/);
    // A second address still gets the plain 404, so the limit is per address and not for the page
    // as a whole.
    expect((await from('127.0.3.2')).status).toBe(404);
  });
});

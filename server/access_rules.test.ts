// Every access and consistency rule of the app's API, on every route where the code enforces it:
// the bearer session (present, of the right form, known, within its hours, its user active), the
// client's scope, the key/body rule of a save, and the bounds of what each route takes in.
//
// The table below has one row per route that `registerApi` adds, keyed "METHOD /path" as Fastify
// has it; a test compares its keys with the routes really registered, so a route added without a
// row fails here. A new route's row says who may call it (`access`), the requests the demo client
// makes with success (`ok`: the control that shows each refusal comes from its rule), the query
// ids it reads (each gets the id bounds), and its scope and bounds cases, or why it has none.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient } from './console/api_client';
import { LOG_MEMBERS, SAVE_MEMBERS } from './routes/api';
import { DEMO_LOGIN } from './seed';
import { DEMO_PASSWORD, describeEachRepository, NORTE_LOGIN, startTestServer, type LoginAnswer, type TestServer } from './testing';
import { apiRoutes, databaseSnapshot, execSql } from './testing_routes';

type Row = Record<string, unknown>;

interface Req {
  method: 'GET' | 'POST';
  path: string;
  /** The success control's own token, where the demo's must outlive the request (a logout). */
  ownToken?: string;
  body?: unknown;
  /** A picture's bytes as the body (with its type in `headers`). */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

interface Answer {
  status: number;
  json: unknown;
  headers: Headers;
}

interface Fixture {
  demo: LoginAnswer;
  norte: LoginAnswer;
  /** A second login of the demo user, for a control that ends its session. */
  spare: LoginAnswer;
  own: { empresa: string; motorista: string; veiculo: string; residuo: string; entrada: string; codigo: string };
  foreign: { empresa: string; motorista: string; veiculo: string; residuo: string; entrada: string };
  /** A save body of the demo client, with overrides. */
  save(over?: Row): Row;
}

interface Case {
  name: string;
  req: Req;
  /** The token the request carries (the demo client's unless said). */
  token?: (f: Fixture) => string;
  check(r: Answer, f: Fixture): Promise<void> | void;
  writes?: boolean;
}

interface RouteRow {
  /** "open": no token; "bearer": a live session; "optional": a live token ties the request to it. */
  access: 'open' | 'bearer' | 'optional';
  ok(f: Fixture): Req[];
  /** Required query ids: each is refused missing, not a positive whole number, or too long. */
  queryIds?: string[];
  scope: string | ((f: Fixture) => Case[]);
  bounds: string | ((f: Fixture) => Case[]);
}

const API = '/APIs/api';
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const status =
  (want: number, campo?: string) =>
  (r: Answer): void => {
    expect([r.status, (r.json as Row | null)?.Campo]).toEqual([want, campo]);
    expect((r.json as Row | null)?.Erro).toEqual(expect.any(String));
  };

const LOG_RECORD = { Origem: 'App', IdUsuario: '', Local: 'Login', Data: '2026-12-20T10:00', Descricao: 'teste' };

const API_ROUTES: Record<string, RouteRow> = {
  'POST /APIs/api/res_Login': {
    access: 'open',
    ok: () => [{ method: 'POST', path: `${API}/res_Login`, body: { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: DEMO_PASSWORD } }],
    scope: 'answers the client of the user whose password it proves',
    bounds: () =>
      (
        [
          ['Email', `${'e'.repeat(250)}@x.br`],
          ['Email', 'a\u0000b'],
          ['Usuario', 'U'.repeat(101)],
          ['Usuario', 'OPERA\nDOR'],
          ['Senha', 's'.repeat(257)],
          ['Senha', 'x\udc00'],
        ] as const
      ).map(([campo, bad]) => ({
        name: `${campo} ${JSON.stringify(bad.slice(0, 10))}(${bad.length})`,
        req: { method: 'POST', path: `${API}/res_Login`, body: { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: DEMO_PASSWORD, [campo]: bad } },
        check: status(400, campo),
      })),
  },
  'GET /APIs/api/res_Conected': {
    access: 'open',
    ok: () => [{ method: 'GET', path: `${API}/res_Conected` }],
    scope: 'says only that the database answers',
    bounds: 'takes no input',
  },
  'GET /APIs/api/ping': {
    access: 'open',
    ok: () => [{ method: 'GET', path: `${API}/ping` }],
    scope: 'says only that the server answers',
    bounds: 'takes no input',
  },
  'GET /APIs/api/res_Entradas': {
    access: 'bearer',
    ok: (f) => [
      { method: 'GET', path: `${API}/res_Entradas?idCliente=${f.demo.IdCliente}&idEntrada=0` },
      { method: 'GET', path: `${API}/res_Entradas?idCliente=${f.demo.IdCliente}&idEntrada=${f.own.entrada}` },
    ],
    queryIds: ['idCliente'],
    scope: (f) => [
      { name: "the other client's list", req: { method: 'GET', path: `${API}/res_Entradas?idCliente=${f.norte.IdCliente}&idEntrada=0` }, check: status(403, 'idCliente') },
      {
        name: "the other client's delivery by idEntrada",
        req: { method: 'GET', path: `${API}/res_Entradas?idCliente=${f.demo.IdCliente}&idEntrada=${f.foreign.entrada}` },
        check: (r) => expect([r.status, r.json]).toEqual([200, []]),
      },
    ],
    bounds: (f) =>
      ['abc', '-1', '1234567890123456'].map((bad) => ({
        name: `idEntrada ${bad}`,
        req: { method: 'GET', path: `${API}/res_Entradas?idCliente=${f.demo.IdCliente}&idEntrada=${bad}` },
        check: status(400, 'idEntrada'),
      })),
  },
  'GET /APIs/api/res_Empresas': {
    access: 'bearer',
    ok: (f) => [{ method: 'GET', path: `${API}/res_Empresas?idCliente=${f.demo.IdCliente}` }],
    queryIds: ['idCliente'],
    scope: (f) => [{ name: "the other client's companies", req: { method: 'GET', path: `${API}/res_Empresas?idCliente=${f.norte.IdCliente}` }, check: status(403, 'idCliente') }],
    bounds: 'only its query id',
  },
  'GET /APIs/api/res_ListResiduos': {
    access: 'bearer',
    ok: (f) => [{ method: 'GET', path: `${API}/res_ListResiduos?idCliente=${f.demo.IdCliente}` }],
    queryIds: ['idCliente'],
    scope: (f) => [{ name: "the other client's waste types", req: { method: 'GET', path: `${API}/res_ListResiduos?idCliente=${f.norte.IdCliente}` }, check: status(403, 'idCliente') }],
    bounds: 'only its query id',
  },
  'GET /APIs/api/res_InfoResiduo': {
    access: 'bearer',
    ok: (f) => [{ method: 'GET', path: `${API}/res_InfoResiduo?idResiduo=${f.own.residuo}` }],
    queryIds: ['idResiduo'],
    scope: (f) => [{ name: "the other client's waste type", req: { method: 'GET', path: `${API}/res_InfoResiduo?idResiduo=${f.foreign.residuo}` }, check: status(404, 'idResiduo') }],
    bounds: 'only its query id',
  },
  'GET /APIs/api/res_Veiculos': {
    access: 'bearer',
    ok: (f) => [{ method: 'GET', path: `${API}/res_Veiculos?idEmpresa=${f.own.empresa}` }],
    queryIds: ['idEmpresa'],
    scope: (f) => [{ name: "the other client's company", req: { method: 'GET', path: `${API}/res_Veiculos?idEmpresa=${f.foreign.empresa}` }, check: status(404, 'idEmpresa') }],
    bounds: 'only its query id',
  },
  'GET /APIs/api/res_VeiculosCliente': {
    access: 'bearer',
    ok: (f) => [{ method: 'GET', path: `${API}/res_VeiculosCliente?idCliente=${f.demo.IdCliente}` }],
    queryIds: ['idCliente'],
    scope: (f) => [{ name: "the other client's vehicles", req: { method: 'GET', path: `${API}/res_VeiculosCliente?idCliente=${f.norte.IdCliente}` }, check: status(403, 'idCliente') }],
    bounds: 'only its query id',
  },
  'POST /APIs/api/res_EntradaAnexo': {
    access: 'bearer',
    ok: (f) => [{ method: 'POST', path: `${API}/res_EntradaAnexo?idEntrada=${f.own.entrada}&tipo=foto`, bytes: JPEG_BYTES, headers: { 'content-type': 'image/jpeg' } }],
    queryIds: ['idEntrada'],
    scope: (f) => [
      {
        name: "a photo for the other client's delivery",
        req: { method: 'POST', path: `${API}/res_EntradaAnexo?idEntrada=${f.foreign.entrada}&tipo=foto`, bytes: JPEG_BYTES, headers: { 'content-type': 'image/jpeg' } },
        check: status(404, 'idEntrada'),
      },
    ],
    bounds: (f) => [
      {
        name: 'an unknown kind',
        req: { method: 'POST', path: `${API}/res_EntradaAnexo?idEntrada=${f.own.entrada}&tipo=video`, bytes: JPEG_BYTES, headers: { 'content-type': 'image/jpeg' } },
        check: status(400, 'tipo'),
      },
      {
        name: 'bytes that are not the type they say',
        req: { method: 'POST', path: `${API}/res_EntradaAnexo?idEntrada=${f.own.entrada}&tipo=foto`, bytes: new Uint8Array([1, 2, 3, 4]), headers: { 'content-type': 'image/jpeg' } },
        check: status(415),
      },
      {
        name: 'a signer\'s name with a control character',
        req: { method: 'POST', path: `${API}/res_EntradaAnexo?idEntrada=${f.own.entrada}&tipo=assinatura&nome=a%07b`, bytes: JPEG_BYTES, headers: { 'content-type': 'image/jpeg' } },
        check: (r) => expect(r.status).toBe(400),
      },
    ],
  },
  'GET /APIs/api/res_Motoristas': {
    access: 'bearer',
    ok: (f) => [{ method: 'GET', path: `${API}/res_Motoristas?idEmpresa=${f.own.empresa}` }],
    queryIds: ['idEmpresa'],
    scope: (f) => [{ name: "the other client's company", req: { method: 'GET', path: `${API}/res_Motoristas?idEmpresa=${f.foreign.empresa}` }, check: status(404, 'idEmpresa') }],
    bounds: 'only its query id',
  },
  'POST /APIs/api/res_Logout': {
    access: 'bearer',
    ok: (f) => [{ method: 'POST', path: `${API}/res_Logout`, ownToken: f.spare.Token }],
    scope: 'ends only the session of the token it carries',
    bounds: 'takes no input',
  },
  'POST /APIs/api/res_EntradaSave': {
    access: 'bearer',
    ok: (f) => [{ method: 'POST', path: `${API}/res_EntradaSave`, body: f.save() }],
    scope: (f) => [
      ...(
        [
          ['IdCliente', f.norte.IdCliente, 403, 'idCliente'],
          ['IdUsuario', f.norte.IdUsuario, 403, 'IdUsuario'],
          ['IdEmpresa', f.foreign.empresa, 404, 'IdEmpresa'],
          ['IdMotorista', f.foreign.motorista, 404, 'IdMotorista'],
          ['IdVeiculo', f.foreign.veiculo, 404, 'IdVeiculo'],
        ] as const
      ).map(([member, value, want, campo]) => ({
        name: `${member} of the other client`,
        req: { method: 'POST' as const, path: `${API}/res_EntradaSave`, body: f.save({ [member]: value }) },
        check: status(want, campo),
      })),
      {
        name: "a waste type of the other client in the last line",
        req: {
          method: 'POST',
          path: `${API}/res_EntradaSave`,
          body: f.save({ Itens: [{ IdResiduo: f.own.residuo, Qtde: '1', Obs: '' }, { IdResiduo: f.foreign.residuo, Qtde: '1', Obs: '' }] }),
        },
        check: status(404, 'IdResiduo'),
      },
    ],
    bounds: (f) => [
      ...SAVE_MEMBERS.map((member) => ({
        name: `${member} missing`,
        req: { method: 'POST' as const, path: `${API}/res_EntradaSave`, body: f.save({ [member]: undefined }) },
        check: status(400, member),
      })),
      ...['k'.repeat(129), 'com espaço', 'ç'].map((key) => ({
        name: `Idempotency-Key ${JSON.stringify(key.slice(0, 12))}`,
        req: { method: 'POST' as const, path: `${API}/res_EntradaSave`, body: f.save(), headers: { 'Idempotency-Key': key } },
        check: status(400, 'Idempotency-Key'),
      })),
    ],
  },
  'POST /APIs/api/apkLog': {
    access: 'optional',
    ok: () => [{ method: 'POST', path: `${API}/apkLog`, body: LOG_RECORD }],
    scope: (f) => [
      {
        name: "ties the record to the token's client, whatever IdUsuario the body names",
        req: { method: 'POST', path: `${API}/apkLog`, body: { ...LOG_RECORD, IdUsuario: f.demo.IdUsuario, Descricao: 'do norte' } },
        token: (x) => x.norte.Token,
        writes: true,
        check: (r) => expect(r.status).toBe(201),
      },
    ],
    bounds: () =>
      LOG_MEMBERS.flatMap((member) =>
        [undefined, 7, 'x'.repeat(16 * 1024 + 1), 'a\ud800'].map((bad) => ({
          name: `${member} ${bad === undefined ? 'missing' : typeof bad === 'number' ? 'a number' : bad.length > 10 ? 'too long' : 'a lone surrogate'}`,
          req: { method: 'POST' as const, path: `${API}/apkLog`, body: { ...LOG_RECORD, [member]: bad } },
          check: status(400, member),
        })),
      ),
  },
  'GET /assets-server/logos/:idCliente/:arquivo': {
    access: 'open',
    ok: (f) => [
      { method: 'GET', path: `/assets-server/logos/${f.demo.IdCliente}/logotipo.png` },
      { method: 'GET', path: `/assets-server/logos/${f.norte.IdCliente}/logopreto.png` },
    ],
    scope: "a client's logos are public: the tickets of every client link them",
    bounds: (f) =>
      ['1234567890123456/logotipo.png', 'abc/logotipo.png', `${f.demo.IdCliente}/outro.png`, `${f.demo.IdCliente}/..%2Flogotipo.png`].map((path) => ({
        name: path,
        req: { method: 'GET', path: `/assets-server/logos/${path}` },
        check: status(404),
      })),
  },
  'GET /t/:code': {
    access: 'open',
    ok: (f) => [{ method: 'GET', path: `/t/${f.own.codigo}` }],
    scope: "the ticket's QR code is the key: whoever holds the paper may read it",
    bounds: () =>
      ['x', 'A'.repeat(200), '%00'].map((code) => ({
        name: `a code ${JSON.stringify(code.slice(0, 10))}`,
        req: { method: 'GET', path: `/t/${code}` },
        check: (r: Answer) => expect([400, 404]).toContain(r.status),
      })),
  },
};

const ROUTE_KEYS = Object.keys(API_ROUTES);
const BEARER_ROUTES = ROUTE_KEYS.filter((k) => API_ROUTES[k].access === 'bearer');

/** Every line member of a save; the key/body table needs a row for each of these and of SAVE_MEMBERS. */
const LINE_MEMBERS = ['IdResiduo', 'Qtde', 'Obs'];

describeEachRepository((kind) => {
  const TTL_HOURS = 2;
  const START = Date.now();
  let clock = START;
  let server: TestServer;
  let f: Fixture;
  let made = 0;

  async function request(req: Req, token?: string): Promise<Answer> {
    return server.request(req.path, { method: req.method, body: req.body, bytes: req.bytes, token, headers: req.headers });
  }

  beforeAll(async () => {
    server = await startTestServer({
      repo: kind,
      // Without the built app a path no route takes is a 404, not the app's page.
      appDir: join(tmpdir(), 'corvelo-sem-app'),
      now: () => clock,
      // The whole record's limit above the members' own, so that each member's is reached.
      settings: { tokenTtlHours: TTL_HOURS, logRatePerMinute: 100_000, logRatePerMinutePerAddress: 100_000, logBodyLimit: 1024 * 1024 },
    });
    const demo = await server.login();
    const norte = await server.login(NORTE_LOGIN);
    const spare = await server.login();
    const list = async (who: LoginAnswer, path: string) => (await server.request(`${API}/${path}`, { token: who.Token })).json as Row[];
    const idsOf = async (who: LoginAnswer) => {
      const empresa = (await list(who, `res_Empresas?idCliente=${who.IdCliente}`))[0].IdEmpresa as string;
      const entrada = (await list(who, `res_Entradas?idCliente=${who.IdCliente}&idEntrada=0`))[0];
      return {
        empresa,
        motorista: (await list(who, `res_Motoristas?idEmpresa=${empresa}`))[0].IdMotorista as string,
        veiculo: (await list(who, `res_Veiculos?idEmpresa=${empresa}`))[0].IdVeiculo as string,
        residuo: (await list(who, `res_ListResiduos?idCliente=${who.IdCliente}`))[0].IdResiduo as string,
        entrada: entrada.IdEntrada as string,
        codigo: entrada.Verificacao as string,
      };
    };
    const own = await idsOf(demo);
    const foreign = await idsOf(norte);
    f = {
      demo,
      norte,
      spare,
      own,
      foreign,
      save: (over = {}) => ({
        IdCliente: demo.IdCliente,
        IdUsuario: demo.IdUsuario,
        IdEmpresa: own.empresa,
        IdMotorista: own.motorista,
        IdVeiculo: own.veiculo,
        DataHora: '12/19/2026 14:07',
        QtdeCacambas: '1',
        Itens: [{ IdResiduo: own.residuo, Qtde: '2', Obs: '' }],
        ...over,
      }),
    };
  });

  afterAll(async () => {
    await server?.close();
  });

  it('has one row for every route the API registers, and none for a route it does not', async () => {
    expect([...ROUTE_KEYS].sort()).toEqual(await apiRoutes(server));
  });

  describe.each(ROUTE_KEYS)('%s', (route) => {
    const row = API_ROUTES[route];

    it('answers the demo client with success: the control of every refusal below', async () => {
      for (const req of row.ok(f)) {
        const r = await request(req, req.ownToken ?? (row.access === 'open' ? undefined : f.demo.Token));
        expect(r.status, `${req.method} ${req.path}: ${JSON.stringify(r.json)?.slice(0, 200)}`).toBeLessThan(300);
      }
    });

    if (typeof row.scope === 'string') it.skip(`scope: none (${row.scope})`, () => undefined);
    else {
      it("keeps to the token's client", async () => {
        for (const c of (row.scope as (f: Fixture) => Case[])(f)) {
          const before = await databaseSnapshot(server);
          const r = await request(c.req, (c.token ?? ((x) => x.demo.Token))(f));
          await c.check(r, f);
          if (!c.writes) expect(await databaseSnapshot(server), c.name).toEqual(before);
        }
      });
    }

    const idCases = (x: Fixture): Case[] =>
      (row.queryIds ?? []).flatMap((name) => {
        const [req] = row.ok(x);
        const url = new URL(req.path, 'http://x');
        const withValue = (value: string | undefined | [string, string]) => {
          const q = new URLSearchParams(url.search);
          q.delete(name);
          if (Array.isArray(value)) value.forEach((v) => q.append(name, v));
          else if (value !== undefined) q.set(name, value);
          return `${url.pathname}?${q.toString()}`;
        };
        return ([undefined, '', 'abc', '0', '-1', '1.5', '1234567890123456', ['1', '1']] as const).map((value) => ({
          name: `${name} ${JSON.stringify(value)}`,
          req: { method: req.method, path: withValue(value as string | undefined | [string, string]) },
          check: status(400, name),
        }));
      });

    if (typeof row.bounds === 'string' && !row.queryIds) it.skip(`bounds: none (${row.bounds})`, () => undefined);
    else {
      it('refuses what is past its bounds, writing nothing', async () => {
        for (const c of [...idCases(f), ...(typeof row.bounds === 'string' ? [] : row.bounds(f))]) {
          const before = await databaseSnapshot(server);
          const r = await request(c.req, row.access === 'open' ? undefined : f.demo.Token);
          try {
            await c.check(r, f);
          } catch (err) {
            throw new Error(`${c.name}: ${String(err)}`);
          }
          expect(await databaseSnapshot(server), c.name).toEqual(before);
        }
      });
    }
  });

  /** A user of the demo client made for the case, logged in on the app. */
  async function newUser(): Promise<{ app: LoginAnswer; id: number; email: string; usuario: string }> {
    const admin = new ConsoleClient(server);
    await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
    const usuario = `APP${++made}`;
    const email = `app${made}@demo.com.br`;
    const id = ConsoleClient.idOf(await admin.post('/console/api/usuarios', { email, usuario, classe: '1', senha: 'senha-app-123' }));
    return { app: await server.login({ email, usuario }, 'senha-app-123'), id, email, usuario };
  }

  /** Ways a request comes without a live session: the Authorization header each sends. */
  const NO_SESSION: [string, () => Promise<Record<string, string>>][] = [
    ['no Authorization', async () => ({})],
    ['a bearer token of the wrong form', async () => ({ authorization: 'Bearer abc' })],
    ['a token of the right form that no login gave', async () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['a live token under another scheme', async () => ({ authorization: `Basic ${(await server.login()).Token}` })],
    [
      'a token past its hours',
      async () => {
        // Logged in just over its hours ago; the clock of everything else never runs backwards.
        clock = START - TTL_HOURS * 3_600_000 - 1000;
        const { Token } = await server.login();
        clock = START;
        return { authorization: `Bearer ${Token}` };
      },
    ],
    [
      'a token whose user was deactivated after the login',
      async () => {
        const u = await newUser();
        await execSql(server, `UPDATE usuarios SET ativo = '0' WHERE id = ${u.id}`);
        return { authorization: `Bearer ${u.app.Token}` };
      },
    ],
    [
      "a token whose user's password was reset in the console",
      async () => {
        const u = await newUser();
        const admin = new ConsoleClient(server);
        await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
        expect((await admin.post(`/console/api/usuarios/${u.id}`, { email: u.email, usuario: u.usuario, classe: '1', senha: 'outra-senha-456' })).status).toBe(200);
        return { authorization: `Bearer ${u.app.Token}` };
      },
    ],
    [
      "the console's cookie instead of a token",
      async () => {
        const admin = new ConsoleClient(server);
        await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
        return { cookie: admin.cookie };
      },
    ],
  ];

  describe.each(NO_SESSION)('with %s', (_name, headersOf) => {
    it.each(BEARER_ROUTES)('%s answers 401 asking for a bearer token, and writes nothing', async (route) => {
      const headers = await headersOf();
      for (const req of API_ROUTES[route].ok(f)) {
        const before = await databaseSnapshot(server);
        const r = await request({ ...req, headers: { ...req.headers, ...headers } });
        expect(r.status, `${req.method} ${req.path}`).toBe(401);
        expect(r.headers.get('www-authenticate')).toBe('Bearer');
        expect((r.json as Row).Erro).toEqual(expect.any(String));
        expect(await databaseSnapshot(server)).toEqual(before);
      }
    });

    it('apkLog keeps the record without tying it to any session', async () => {
      const headers = await headersOf();
      const Descricao = `sem sessão ${++made}`;
      const r = await request({ method: 'POST', path: `${API}/apkLog`, body: { ...LOG_RECORD, Descricao }, headers });
      expect(r.status).toBe(201);
      const rows = await server.sql(`SELECT id_cliente, id_usuario_sessao FROM logs WHERE descricao = '${Descricao}'`);
      expect(rows).toEqual([{ id_cliente: null, id_usuario_sessao: null }]);
    });
  });

  it('apkLog ties the record of a live token to its session', async () => {
    const r = await request({ method: 'POST', path: `${API}/apkLog`, body: { ...LOG_RECORD, Descricao: 'com sessão' } }, f.norte.Token);
    expect(r.status).toBe(201);
    const rows = await server.sql("SELECT id_cliente, id_usuario_sessao FROM logs WHERE descricao = 'com sessão'");
    expect(rows.map((x) => [Number(x.id_cliente), Number(x.id_usuario_sessao)])).toEqual([[Number(f.norte.IdCliente), Number(f.norte.IdUsuario)]]);
  });

  describe('the key/body rule of res_EntradaSave: a key reused with another delivery saves nothing', () => {
    /** One row per member of the save body: how to change it alone, and what the reused key then answers. */
    const KEY_RULE: Record<string, { change: (f: Fixture) => Promise<{ body: Row; token?: string }>; want: 'conflict' | 'replay' | 'own delivery' }> = {
      IdCliente: {
        // The key is the client's own: the other client's same key is its own delivery.
        change: async (x) => {
          const list = async (path: string) => (await server.request(`${API}/${path}`, { token: x.norte.Token })).json as Row[];
          return {
            token: x.norte.Token,
            body: x.save({
              IdCliente: x.norte.IdCliente,
              IdUsuario: x.norte.IdUsuario,
              IdEmpresa: x.foreign.empresa,
              IdMotorista: x.foreign.motorista,
              IdVeiculo: x.foreign.veiculo,
              Itens: [{ IdResiduo: (await list(`res_ListResiduos?idCliente=${x.norte.IdCliente}`))[0].IdResiduo, Qtde: '2', Obs: '' }],
            }),
          };
        },
        want: 'own delivery',
      },
      IdUsuario: {
        change: async (x) => {
          const u = await newUser();
          return { token: u.app.Token, body: x.save({ IdUsuario: u.app.IdUsuario }) };
        },
        want: 'conflict',
      },
      IdEmpresa: { change: async (x) => ({ body: x.save({ IdEmpresa: (await secondOf(x, 'res_Empresas', `idCliente=${x.demo.IdCliente}`)).IdEmpresa }) }), want: 'conflict' },
      IdMotorista: { change: async (x) => ({ body: x.save({ IdMotorista: (await secondOf(x, 'res_Motoristas', `idEmpresa=${x.own.empresa}`)).IdMotorista }) }), want: 'conflict' },
      IdVeiculo: { change: async (x) => ({ body: x.save({ IdVeiculo: (await secondOf(x, 'res_Veiculos', `idEmpresa=${x.own.empresa}`)).IdVeiculo }) }), want: 'conflict' },
      // A retry pressed a minute later carries another minute: still the first delivery.
      DataHora: { change: async (x) => ({ body: x.save({ DataHora: '12/19/2026 14:09' }) }), want: 'replay' },
      QtdeCacambas: { change: async (x) => ({ body: x.save({ QtdeCacambas: '2' }) }), want: 'conflict' },
      Itens: { change: async (x) => ({ body: x.save({ Itens: [{ IdResiduo: x.own.residuo, Qtde: '2', Obs: '' }, { IdResiduo: x.own.residuo, Qtde: '1', Obs: '' }] }) }), want: 'conflict' },
      IdResiduo: {
        change: async (x) => ({ body: x.save({ Itens: [{ IdResiduo: (await secondOf(x, 'res_ListResiduos', `idCliente=${x.demo.IdCliente}`)).IdResiduo, Qtde: '2', Obs: '' }] }) }),
        want: 'conflict',
      },
      Qtde: { change: async (x) => ({ body: x.save({ Itens: [{ IdResiduo: x.own.residuo, Qtde: '2.001', Obs: '' }] }) }), want: 'conflict' },
      Obs: { change: async (x) => ({ body: x.save({ Itens: [{ IdResiduo: x.own.residuo, Qtde: '2', Obs: 'outra' }] }) }), want: 'conflict' },
    };
    // The same values written another way are the same delivery.
    const SAME: [string, (x: Fixture) => Row][] = [
      ['Qtde with blanks and zeros', (x) => x.save({ Itens: [{ IdResiduo: x.own.residuo, Qtde: ' 2.000 ', Obs: '' }] })],
      ['ids as numbers', (x) => x.save({ IdEmpresa: Number(x.own.empresa), QtdeCacambas: 1 })],
    ];

    async function secondOf(x: Fixture, path: string, query: string): Promise<Row> {
      return ((await server.request(`${API}/${path}?${query}`, { token: x.demo.Token })).json as Row[])[1];
    }

    const count = async () => Number((await server.sql('SELECT COUNT(*) AS n FROM entradas'))[0].n);

    it('has a row for every member of the body and of its lines', () => {
      expect(Object.keys(KEY_RULE).sort()).toEqual([...SAVE_MEMBERS, ...LINE_MEMBERS].sort());
    });

    it.each(Object.keys(KEY_RULE))('%s changed alone under the same key', async (member) => {
      const key = { 'Idempotency-Key': `chave-${member}-${++made}` };
      const first = await request({ method: 'POST', path: `${API}/res_EntradaSave`, body: f.save(), headers: key }, f.demo.Token);
      expect(first.status).toBe(200);
      const { body, token } = await KEY_RULE[member].change(f);
      const before = await count();
      const r = await request({ method: 'POST', path: `${API}/res_EntradaSave`, body, headers: key }, token ?? f.demo.Token);
      switch (KEY_RULE[member].want) {
        case 'conflict':
          expect(r.status).toBe(409);
          expect(r.json).toMatchObject({ Campo: 'Idempotency-Key' });
          expect(await count()).toBe(before);
          break;
        case 'replay':
          expect([r.status, r.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
          expect(r.json).toEqual(first.json);
          expect(await count()).toBe(before);
          break;
        case 'own delivery':
          expect(r.status).toBe(200);
          expect((r.json as Row).IdEntrada).not.toBe((first.json as Row).IdEntrada);
          expect(await count()).toBe(before + 1);
          break;
      }
      // The first delivery still answers its own retry.
      const again = await request({ method: 'POST', path: `${API}/res_EntradaSave`, body: f.save(), headers: key }, f.demo.Token);
      expect([again.status, again.json]).toEqual([200, first.json]);
    });

    it.each(SAME)('%s are the same delivery: the first one answers again', async (_name, body) => {
      const key = { 'Idempotency-Key': `chave-igual-${++made}` };
      const first = await request({ method: 'POST', path: `${API}/res_EntradaSave`, body: f.save(), headers: key }, f.demo.Token);
      const before = await count();
      const r = await request({ method: 'POST', path: `${API}/res_EntradaSave`, body: body(f), headers: key }, f.demo.Token);
      expect([r.status, r.json]).toEqual([200, first.json]);
      expect(await count()).toBe(before);
    });
  });
});

// Every access and consistency rule of the console, on every route where the code enforces it:
// the session (cookie, its hours, its user still active and of class "0"), the CSRF token of a
// change, the client's scope, and the bounds of what a route takes in.
//
// The table below has one row per route of the console, keyed "METHOD /path" as Fastify has it;
// a test compares its keys with the routes `registerConsole` really adds, so a route added without
// a row fails here. A new route's row says who may call it (`access`), the requests an admin of the
// demo client makes with success (`ok`: the control that shows each refusal comes from its rule,
// not from a wrong path), and its scope and bounds cases, or why it has none. The CSRF cases are
// not written per route: every non-GET route behind the session gets them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CADASTRO_CAMPOS, type CadastroTipo } from '../db/repository';
import { localIsoDateTime } from '../domain';
import { DEMO_LOGIN } from '../seed';
import { DEMO_PASSWORD, describeEachRepository, firstChoicesSaveBody, NORTE_LOGIN, startTestServer, type TestServer } from '../testing';
import { consoleRoutes, databaseSnapshot, execSql } from '../testing_routes';
import { ConsoleClient, type Answer, type Row } from './api_client';
import { CONSOLE_TEXT } from './routes';

/**
 * The order counts. beforeAll walks this list and looks for drivers and vehicles under the company
 * it found just before, so 'empresas' has to stay ahead of 'motoristas' and 'veiculos'.
 */
const TIPOS: readonly CadastroTipo[] = ['empresas', 'motoristas', 'veiculos', 'residuos', 'usuarios'];

/**
 * One request as a row states it. A POST without a body is sent with an empty object by `send`,
 * and a GET's body is ignored there.
 */
interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/** Records of the demo client (as the admin's own) and of the other client, per kind. */
interface Fixture {
  /**
   * Ids that the admin's own session can read and edit. The 'usuarios' entry is another user than
   * the logged-in admin, because the edit cases overwrite its login and class.
   */
  own: Record<CadastroTipo, number>;
  foreign: Record<CadastroTipo, number>;
  /** A fresh form the kind accepts (new values on each call: users must not repeat). */
  form(tipo: CadastroTipo): Row;
  /** A period that holds every seeded delivery. */
  periodo: string;
  /** A delivery of the demo client not yet cancelled nor corrected, a new one on each call. */
  entrada(): number;
  /** A delivery of the demo client that no case changes (the bounds' target). */
  alvo: number;
  /** A delivery of the other client. */
  entradaAlheia: number;
  /** The company, driver, vehicle and waste type the demo client's deliveries above were saved with. */
  frota: { idEmpresa: string; idMotorista: string; idVeiculo: string; idResiduo: string };
  /** The other client's company, driver and vehicle. */
  frotaAlheia: { idEmpresa: string; idMotorista: string; idVeiculo: string; idResiduo: string };
  /** A delivery of each client, each with one photo. */
  comFoto: { own: number; foreign: number };
  /**
   * Ids of the photos themselves, while `comFoto` holds the ids of the deliveries they hang on.
   * The list route takes the first kind of id, the picture route the second.
   */
  anexo: { own: number; foreign: number };
}

/**
 * A request sent by the demo client's admin, with the check of its answer. The name is used in
 * failure messages, as many cases run inside one test.
 */
interface Case {
  name: string;
  req: Req;
  /** What the answer must be; nothing is written unless `writes`. */
  check(r: Answer, f: Fixture, t: { norte: ConsoleClient }): Promise<void> | void;
  /**
   * Read by the scope loop only; the bounds loop compares the database whatever this says. It is
   * also needed when `check` itself writes, since the second snapshot is taken after `check` has
   * run.
   */
  writes?: boolean;
}

/**
 * A string in `scope` or `bounds` becomes a skipped test with the reason in its title, so the gap
 * stays visible in the report. Functions are called inside a running test, because the fixture
 * they receive is filled by beforeAll, after the tests have been collected.
 */
interface RouteRow {
  /** "page": the console's HTML, open; "open": the login; "session": behind the cookie. */
  access: 'page' | 'open' | 'session';
  /**
   * Used by three suites: the control, the 401 cases and the CSRF cases. Each call must therefore
   * give requests that work afresh, such as a new delivery or a new user name, and must not count
   * on being called once.
   */
  ok(f: Fixture): Req[];
  /** Requests that reach for the other client's records, or why the route has none. */
  scope: string | ((f: Fixture) => Case[]);
  /** Values past what the route takes, or why it takes none. */
  bounds: string | ((f: Fixture) => Case[]);
}

const perTipo = (make: (tipo: CadastroTipo) => Req): Req[] => TIPOS.map(make);

/**
 * Builds a check for a refusal: the status, the field blamed and a message text. Without `campo`
 * the answer must carry no Campo at all, so status(404) fails on an answer that blames a field.
 */
const status =
  (want: number, campo?: string) =>
  (r: Answer): void => {
    expect([r.status, r.json?.Campo]).toEqual([want, campo]);
    expect(r.json?.Erro).toEqual(expect.any(String));
  };

/** One bad value per form field of every kind; a field added to a kind needs its row here. */
const FIELD_FAULTS: Record<string, string[]> = {
  referencia: ['', 'A'.repeat(31), 'A\u0007B'],
  razao_social: ['', 'R'.repeat(101), 'a\nb'],
  nome: ['', 'N'.repeat(101), 'a\ud800'],
  cpf: ['529.982.247-24', '111.111.111-11', ''],
  placa: ['AB-12345', 'ABC1D2E', ''],
  unidade: ['', 'U'.repeat(11)],
  val_unit: ['-1', '1000001', '12.5', ''],
  email: ['sem-arroba', `${'e'.repeat(250)}@x.br`, ''],
  usuario: ['', 'U'.repeat(101)],
  classe: ['A', '10', ''],
  documento: ['11.222.333/0001-82', '11111111111111', 'CNPJ 11222333000181'],
  qtde_maxima: ['0', '-1', 'dez', '1000001', '1,2345'],
};

/** A correction of the delivery that changes its quantity; `over` replaces members. */
const correcao = (f: Fixture, over: Row = {}): Row => ({
  motivo: 'conferido na balança',
  idEmpresa: f.frota.idEmpresa,
  idMotorista: f.frota.idMotorista,
  idVeiculo: f.frota.idVeiculo,
  qtdeCacambas: '1',
  itens: [{ idResiduo: f.frota.idResiduo, qtde: '2', obs: '' }],
  ...over,
});

/**
 * Row for a page that answers the same HTML to anyone. With access 'page' it stays out of
 * SESSION_ROUTES, so the 401 and CSRF suites pass it by.
 */
const pageOf = (path: string): RouteRow => ({
  access: 'page',
  ok: () => [{ method: 'GET', path }],
  scope: 'the same page for everyone; the data come from /console/api',
  bounds: 'takes no input',
});

/**
 * Takes a form the kind accepts and spoils one field at a time, so the 400 can only come from that
 * field and Campo must name it. A field of CADASTRO_CAMPOS with no entry in FIELD_FAULTS makes the
 * inner map throw. Long values are cut in the title: 31 letters A show as "AAAAAAAA…(31)".
 */
const formFaults = (f: Fixture, path: (tipo: CadastroTipo) => string): Case[] =>
  TIPOS.flatMap((tipo) =>
    CADASTRO_CAMPOS[tipo].flatMap((campo) =>
      FIELD_FAULTS[campo].map(
        (bad): Case => ({
          name: `${tipo}.${campo} = ${JSON.stringify(bad.length > 20 ? `${bad.slice(0, 8)}…(${bad.length})` : bad)}`,
          req: { method: 'POST', path: path(tipo), body: { ...f.form(tipo), [campo]: bad } },
          check: status(400, campo),
        }),
      ),
    ),
  );

/**
 * The order of the rows is the order the tests run in, all against one database per repository
 * kind. What the `ok` requests write stays for the rows after them, so a row must not leave the
 * shared records in a state that later rows cannot use.
 */
const CONSOLE_ROUTES: Record<string, RouteRow> = {
  'GET /console/opcoes': {
    access: 'page',
    ok: () => [{ method: 'GET', path: '/console/opcoes' }],
    scope: 'the same page for everyone',
    bounds: 'takes no input',
  },
  'GET /console/api/opcoes': {
    access: 'session',
    ok: () => [{ method: 'GET', path: '/console/api/opcoes' }],
    // The expected object has all five options off. The POST row below keeps this true because it
    // only sends false, so neither row depends on which runs first.
    scope: () => [
      {
        name: "answers the session's client's options, not the other's",
        req: { method: 'GET', path: '/console/api/opcoes' },
        check: (r) => expect(r.json).toEqual({ fotos: false, mtr: false, assinatura: false, buscaPlaca: false, quebraLinhas: false }),
      },
    ],
    bounds: 'takes no input',
  },
  'POST /console/api/opcoes': {
    access: 'session',
    ok: () => [{ method: 'POST', path: '/console/api/opcoes', body: { mtr: false } }],
    // The option is already off for the demo client, and the case is not marked `writes`: the
    // answer must be 200 while the database stays as it was. The other client has fotos on, so a
    // change applied to the wrong client would show there as false.
    scope: () => [
      {
        name: "changes the session's client only",
        req: { method: 'POST', path: '/console/api/opcoes', body: { fotos: false } },
        check: async (r, _f, t) => {
          expect(r.status).toBe(200);
          expect((await t.norte.get('/console/api/opcoes')).json?.fotos).toBe(true);
        },
      },
    ],
    // Each body holds one member of a wrong type: a text, a number and null. An absent member is
    // another matter, as the control sends mtr alone and succeeds.
    bounds: () =>
      [['mtr', 'sim'], ['fotos', 1], ['assinatura', null]].map(([campo, bad]) => ({
        name: `${campo as string} = ${JSON.stringify(bad)}`,
        req: { method: 'POST' as const, path: '/console/api/opcoes', body: { [campo as string]: bad } },
        check: status(400, campo as string),
      })),
  },
  'GET /console/api/entradas/:id/anexos': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/entradas/${f.comFoto.own}/anexos` }],
    // Another client's delivery gives 200 with an empty list here, not the 404 that the routes for
    // a single delivery or photo give.
    scope: (f) => [
      {
        name: "lists none of the other client's pictures",
        req: { method: 'GET', path: `/console/api/entradas/${f.comFoto.foreign}/anexos` },
        check: (r) => expect([r.status, r.json]).toEqual([200, []]),
      },
    ],
    bounds: () => [{ name: 'an id that is none', req: { method: 'GET', path: '/console/api/entradas/abc/anexos' }, check: status(404) }],
  },
  'GET /console/api/anexos/:id': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/anexos/${f.anexo.own}` }],
    scope: (f) => [{ name: "the other client's photo", req: { method: 'GET', path: `/console/api/anexos/${f.anexo.foreign}` }, check: status(404) }],
    bounds: () => [{ name: 'an id that is none', req: { method: 'GET', path: '/console/api/anexos/0' }, check: status(404) }],
  },
  'GET /console': {
    access: 'page',
    // Both spellings, with and without the final slash, are served under this one key.
    ok: () => [{ method: 'GET', path: '/console' }, { method: 'GET', path: '/console/' }],
    scope: 'the same page for everyone; the data come from /console/api',
    bounds: 'takes no input',
  },
  'GET /console/entradas': {
    access: 'page',
    ok: () => [{ method: 'GET', path: '/console/entradas' }],
    scope: 'the same page for everyone',
    bounds: 'takes no input',
  },
  'GET /console/:tipo': {
    access: 'page',
    ok: () => perTipo((tipo) => ({ method: 'GET', path: `/console/${tipo}` })),
    scope: 'the same page for everyone',
    // The refusal is checked with `status`, so even this page route has to answer an unknown kind
    // with JSON that carries an Erro text, not with a bare HTML page.
    bounds: () => [{ name: 'an unknown kind', req: { method: 'GET', path: '/console/clientes' }, check: status(404) }],
  },
  'GET /console/:tipo/:id': {
    access: 'page',
    // The ids are the other client's, and the page still answers 200: it does not look at whose
    // record the id is. The same ids get 404 from GET /console/api/:tipo/:id, which is where the
    // data are kept apart.
    ok: (f) => perTipo((tipo) => ({ method: 'GET', path: `/console/${tipo}/${f.foreign[tipo]}` })),
    scope: 'the same page for any id; the record itself comes from /console/api',
    bounds: () => [
      { name: 'an id that is no number', req: { method: 'GET', path: '/console/empresas/abc' }, check: status(404) },
      { name: 'an id of 0', req: { method: 'GET', path: '/console/empresas/0' }, check: status(404) },
    ],
  },
  'GET /console/entradas/:id': {
    access: 'page',
    ok: (f) => [{ method: 'GET', path: `/console/entradas/${f.entradaAlheia}` }],
    scope: 'the same page for any id; the delivery itself comes from /console/api',
    // The 16-digit id is not listed here because `longIds` adds it to every route with ":id" in
    // its key.
    bounds: () => [
      { name: 'an id that is no number', req: { method: 'GET', path: '/console/entradas/abc' }, check: status(404) },
      { name: 'an id of 0', req: { method: 'GET', path: '/console/entradas/0' }, check: status(404) },
    ],
  },
  'GET /console/auditoria': pageOf('/console/auditoria'),
  'GET /console/logs': pageOf('/console/logs'),
  'GET /console/api/itens.csv': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/itens.csv?${f.periodo}` }],
    scope: (f) => [
      {
        name: "writes none of the other client's lines",
        req: { method: 'GET', path: `/console/api/itens.csv?${f.periodo}` },
        // The own company's name is looked for first, since an empty file would also hold none of
        // the other client's lines and would pass the last check by itself.
        check: (r) => {
          expect(r.status).toBe(200);
          expect(r.text).toContain('Transportes Boa Vista Ltda');
          expect(r.text).not.toContain('Norte Fretes');
        },
      },
    ],
    bounds: () => periodFaults('/console/api/itens.csv'),
  },
  'GET /console/api/entradas/:id': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/entradas/${f.alvo}` }],
    scope: (f) => [{ name: "does not show the other client's delivery", req: { method: 'GET', path: `/console/api/entradas/${f.entradaAlheia}` }, check: status(404) }],
    bounds: () => [{ name: 'an id that is no number', req: { method: 'GET', path: '/console/api/entradas/abc' }, check: status(404) }],
  },
  'POST /console/api/entradas/:id/cancelar': {
    access: 'session',
    // The call to f.entrada() takes a delivery out of the pool each time `ok` is called. A
    // successful cancel uses the delivery up, so the requests cannot share one.
    ok: (f) => [{ method: 'POST', path: `/console/api/entradas/${f.entrada()}/cancelar`, body: { motivo: 'entrada em duplicidade' } }],
    scope: (f) => [
      {
        name: "does not cancel the other client's delivery",
        req: { method: 'POST', path: `/console/api/entradas/${f.entradaAlheia}/cancelar`, body: { motivo: 'entrada em duplicidade' } },
        check: status(404),
      },
    ],
    // All of these aim at the same delivery, `alvo`, which works only as long as each is refused:
    // one accepted cancel would change it for the cases that follow, and the snapshot comparison
    // would fail. The lengths tried are 0, 4 and 201, then a short text with a control character,
    // then a number in place of text.
    bounds: (f) => [
      ...['', 'curt', 'm'.repeat(201), 'com\u0007controle'].map((motivo) => ({
        name: `motivo of ${motivo.length} characters ${JSON.stringify(motivo.slice(0, 8))}`,
        req: { method: 'POST' as const, path: `/console/api/entradas/${f.alvo}/cancelar`, body: { motivo } },
        check: status(400, 'motivo'),
      })),
      { name: 'motivo that is no text', req: { method: 'POST', path: `/console/api/entradas/${f.alvo}/cancelar`, body: { motivo: 12345 } }, check: status(400, 'motivo') },
      { name: 'an id that is no number', req: { method: 'POST', path: '/console/api/entradas/abc/cancelar', body: { motivo: 'motivo bom' } }, check: status(404) },
    ],
  },
  'POST /console/api/entradas/:id/corrigir': {
    access: 'session',
    // The delivery was saved with a quantity of 1 and the correction says 2, so there is a real
    // change to record. The bounds below send 1 again and must be refused for it.
    ok: (f) => [{ method: 'POST', path: `/console/api/entradas/${f.entrada()}/corrigir`, body: correcao(f) }],
    // Company, driver and vehicle are replaced together, so the three fit each other and the
    // refusal can only come from whose they are. A foreign waste type is blamed on 'itens' as a
    // whole, while a malformed id is blamed on the exact line, 'itens.0.idResiduo'.
    scope: (f) => [
      { name: "does not correct the other client's delivery", req: { method: 'POST', path: `/console/api/entradas/${f.entradaAlheia}/corrigir`, body: correcao(f) }, check: status(404) },
      {
        name: "does not move a delivery to the other client's company",
        req: { method: 'POST', path: `/console/api/entradas/${f.alvo}/corrigir`, body: correcao(f, { idEmpresa: f.frotaAlheia.idEmpresa, idMotorista: f.frotaAlheia.idMotorista, idVeiculo: f.frotaAlheia.idVeiculo }) },
        check: status(400, 'idEmpresa'),
      },
      {
        name: "does not take the other client's waste type",
        req: { method: 'POST', path: `/console/api/entradas/${f.alvo}/corrigir`, body: correcao(f, { itens: [{ idResiduo: f.frotaAlheia.idResiduo, qtde: '2', obs: '' }] }) },
        check: status(400, 'itens'),
      },
    ],
    bounds: (f) => {
      const at = `/console/api/entradas/${f.alvo}/corrigir`;
      const line = (over: Row) => ({ itens: [{ idResiduo: f.frota.idResiduo, qtde: '2', obs: '', ...over }] });
      // Each row is the title, what replaces the valid correction's members, and the field to be
      // blamed. The quantity limit is tried just past its edge, 1000001 against 1,000,000, and the
      // decimals with a comma, 1,2345 having four. The last row repeats the saved quantity of 1,
      // and the refusal of a correction that changes nothing is put on 'motivo'.
      return (
        [
          ['no reason', { motivo: '' }, 'motivo'],
          ['a quantity of 0', line({ qtde: '0' }), 'itens.0.qtde'],
          ['a quantity past 1,000,000', line({ qtde: '1000001' }), 'itens.0.qtde'],
          ['a quantity of 4 decimals', line({ qtde: '1,2345' }), 'itens.0.qtde'],
          ['an observation of 101 characters', line({ obs: 'o'.repeat(101) }), 'itens.0.obs'],
          ['a waste type id that is no number', line({ idResiduo: 'x' }), 'itens.0.idResiduo'],
          ['no line', { itens: [] }, 'itens'],
          ['201 lines', { itens: Array.from({ length: 201 }, () => ({ idResiduo: f.frota.idResiduo, qtde: '1', obs: '' })) }, 'itens'],
          ['five volumes', { qtdeCacambas: '5' }, 'qtdeCacambas'],
          ['a company id of 16 digits', { idEmpresa: '1234567890123456' }, 'idEmpresa'],
          ['the content it already has', { itens: [{ idResiduo: f.frota.idResiduo, qtde: '1', obs: '' }] }, 'motivo'],
        ] as const
      ).map(([name, over, campo]) => ({ name, req: { method: 'POST' as const, path: at, body: correcao(f, over) }, check: status(400, campo) }));
    },
  },
  'GET /console/api/auditoria': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/auditoria?${f.periodo}` }],
    // These two cases depend on their order. The first makes the other client write an audit line,
    // proves that client can see it and keeps its id; the second looks for that id as the admin.
    // Run alone, the second would search for the starting value 0 and prove nothing.
    scope: (f) => [
      {
        name: "lists none of the other client's audit lines",
        req: { method: 'GET', path: `/console/api/auditoria?${f.periodo}` },
        writes: true,
        // The admin's own answer is ignored here. The check posts a company as the other client,
        // which is why the case is marked `writes` although its request is a GET.
        check: async (_r, _f, { norte }) => {
          const id = ConsoleClient.idOf(await norte.post('/console/api/empresas', { referencia: 'DO NORTE', razao_social: 'Do Norte Ltda' }));
          const again = await norte.get(`/console/api/auditoria?${f.periodo}`);
          expect((again.json?.linhas as Row[]).some((l) => l.tabela === 'empresas' && l.idRegistro === id)).toBe(true);
          auditoriaAlheia = id;
        },
      },
      {
        name: 'and the admin does not see the line just written there',
        req: { method: 'GET', path: `/console/api/auditoria?${f.periodo}` },
        check: (r) => {
          expect(r.status).toBe(200);
          expect((r.json?.linhas as Row[]).some((l) => l.tabela === 'empresas' && l.idRegistro === auditoriaAlheia)).toBe(false);
        },
      },
    ],
    bounds: () => periodFaults('/console/api/auditoria'),
  },
  'GET /console/api/logs': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/logs?${f.periodo}` }],
    // The search text is the Descricao of the log record that beforeAll sends as the other
    // client's user. Both places must keep the same words, or the search would be empty for a
    // reason that has nothing to do with the client.
    scope: (f) => [
      {
        name: "lists none of the other client's log records",
        req: { method: 'GET', path: `/console/api/logs?${f.periodo}&busca=${encodeURIComponent('registro do norte')}` },
        check: (r) => {
          expect(r.status).toBe(200);
          expect(r.json?.registros).toEqual([]);
          expect(r.json?.antesDoLogin).toEqual([]);
        },
      },
    ],
    bounds: () => periodFaults('/console/api/logs'),
  },
  'POST /console/api/login': {
    access: 'open',
    ok: () => [{ method: 'POST', path: '/console/api/login', body: { email: DEMO_LOGIN.email, usuario: DEMO_LOGIN.usuario, senha: DEMO_PASSWORD } }],
    scope: 'opens a session of the user whose password it proves, nothing else',
    // One member is spoiled in otherwise right credentials, so the 400 comes from that member and
    // not from a wrong password. The values are too long, empty, hold a NUL character or hold half
    // of a surrogate pair.
    bounds: () =>
      (
        [
          ['email', `${'e'.repeat(250)}@x.br`],
          ['usuario', 'U'.repeat(101)],
          ['usuario', 'OPERA\u0000DOR'],
          ['senha', 's'.repeat(257)],
          ['senha', 'x\udc00'],
          ['email', ''],
        ] as const
      ).map(([campo, bad]) => ({
        name: `${campo} ${JSON.stringify(bad.slice(0, 12))}${bad.length > 12 ? `…(${bad.length})` : ''}`,
        req: { method: 'POST', path: '/console/api/login', body: { email: DEMO_LOGIN.email, usuario: DEMO_LOGIN.usuario, senha: DEMO_PASSWORD, [campo]: bad } },
        // Besides the status, the answer must set no cookie: a refused login may not leave a
        // session behind. `status` is not used because the field blamed is not part of this check.
        check: (r) => {
          expect(r.status).toBe(400);
          expect(r.headers.get('set-cookie')).toBeNull();
        },
      })),
  },
  'GET /console/api/sessao': {
    access: 'session',
    ok: () => [{ method: 'GET', path: '/console/api/sessao' }],
    scope: "answers the session's own user and token",
    bounds: 'takes no input',
  },
  'POST /console/api/sair': {
    access: 'session',
    ok: () => [{ method: 'POST', path: '/console/api/sair', body: {} }],
    // `norte` is the one client logged in by beforeAll and shared by all scope cases. If this
    // logout ended more than its own session, the rows after it that ask as `norte` would fail
    // too.
    scope: () => [
      {
        name: "ends only its own session: the other client's admin stays logged in",
        req: { method: 'POST', path: '/console/api/sair', body: {} },
        writes: true,
        check: async (r, _f, { norte }) => {
          expect(r.status).toBe(200);
          expect((await norte.get('/console/api/sessao')).status).toBe(200);
        },
      },
    ],
    bounds: 'takes no input',
  },
  'GET /console/api/entradas': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/entradas?${f.periodo}` }],
    scope: (f) => [
      {
        name: "lists none of the other client's deliveries",
        req: { method: 'GET', path: `/console/api/entradas?${f.periodo}` },
        // The 5 are the seeded deliveries of the demo client inside the period. The fixture's own
        // deliveries are dated 2001 and stay out of the count; a change to the seed, or a fixture
        // delivery with a recent date, would alter it.
        check: (r) => {
          expect(r.status).toBe(200);
          const entradas = r.json?.entradas as Row[];
          expect(entradas.length).toBe(5);
          expect(entradas.map((e) => e.fornecedor)).not.toContain('Norte Fretes e Caçambas Ltda');
        },
      },
    ],
    bounds: () => periodFaults('/console/api/entradas'),
  },
  'GET /console/api/entradas.csv': {
    access: 'session',
    ok: (f) => [{ method: 'GET', path: `/console/api/entradas.csv?${f.periodo}` }],
    scope: (f) => [
      {
        name: "writes none of the other client's deliveries",
        req: { method: 'GET', path: `/console/api/entradas.csv?${f.periodo}` },
        check: (r) => {
          expect(r.status).toBe(200);
          expect(r.text).toContain('Transportes Boa Vista Ltda');
          expect(r.text).not.toContain('Norte Fretes');
        },
      },
    ],
    bounds: () => periodFaults('/console/api/entradas.csv'),
  },
  'GET /console/api/:tipo': {
    access: 'session',
    ok: () => perTipo((tipo) => ({ method: 'GET', path: `/console/api/${tipo}` })),
    scope: (f) =>
      TIPOS.map((tipo) => ({
        name: `lists none of the other client's ${tipo}, even asked by its company`,
        req: { method: 'GET', path: `/console/api/${tipo}?empresa=${f.foreign.empresas}` },
        // The `empresa` filter acts on drivers and vehicles only. For those, the other client's
        // company must give an empty list. The remaining kinds ignore it and still list the own
        // records, so an empty list there would be a failure. The companies offered alongside are
        // checked as well.
        check: (r) => {
          expect(r.status).toBe(200);
          const ids = (r.json?.registros as Row[]).map((x) => x.id);
          if (tipo === 'motoristas' || tipo === 'veiculos') expect(ids).toEqual([]);
          else expect(ids).toContain(f.own[tipo]);
          expect(ids).not.toContain(f.foreign[tipo]);
          expect((r.json?.empresas as Row[]).map((e) => e.id)).not.toContain(f.foreign.empresas);
        },
      })),
    // The same 16 digits that give 404 in a path and 400 as the company of a correction are simply
    // ignored in this query string.
    bounds: () =>
      TIPOS.map((tipo) => ({
        name: `a company id of 16 digits for ${tipo} is no filter, not an error`,
        req: { method: 'GET', path: `/console/api/${tipo}?empresa=1234567890123456` },
        check: (r: Answer) => expect(r.status).toBe(200),
      })),
  },
  'GET /console/api/:tipo/:id': {
    access: 'session',
    ok: (f) => perTipo((tipo) => ({ method: 'GET', path: `/console/api/${tipo}/${f.own[tipo]}` })),
    scope: (f) =>
      TIPOS.map((tipo) => ({
        name: `does not show the other client's ${tipo}`,
        req: { method: 'GET', path: `/console/api/${tipo}/${f.foreign[tipo]}` },
        check: status(404),
      })),
    // Nothing of its own to add: the key has ":id", so the test still runs with the five cases of
    // `longIds`.
    bounds: () => [],
  },
  'POST /console/api/:tipo': {
    access: 'session',
    ok: (f) => perTipo((tipo) => ({ method: 'POST', path: `/console/api/${tipo}`, body: f.form(tipo) })),
    // Two ways to reach the other client: naming its company, which is refused, and a plain
    // creation, whose new id must then be unknown to the other client. The second kind really
    // creates records, hence `writes`.
    scope: (f) => [
      ...(['motoristas', 'veiculos'] as const).map((tipo) => ({
        name: `does not add ${tipo} to the other client's company`,
        req: { method: 'POST' as const, path: `/console/api/${tipo}`, body: { ...f.form(tipo), id_empresa: String(f.foreign.empresas) } },
        check: status(400, 'id_empresa'),
      })),
      ...TIPOS.map(
        (tipo): Case => ({
          name: `adds ${tipo} to the session's client only`,
          req: { method: 'POST', path: `/console/api/${tipo}`, body: f.form(tipo) },
          writes: true,
          check: async (r, _f, { norte }) => {
            const id = ConsoleClient.idOf(r);
            expect((await norte.get(`/console/api/${tipo}/${id}`)).status).toBe(404);
          },
        }),
      ),
    ],
    // The company and the password have no entry in FIELD_FAULTS, so formFaults cannot cover them
    // and they are tried here by hand. The empty password is among the refusals for a new user
    // only; the edit row below does not list it.
    bounds: (f) => [
      ...formFaults(f, (tipo) => `/console/api/${tipo}`),
      ...(['motoristas', 'veiculos'] as const).map((tipo) => ({
        name: `${tipo} without a company`,
        req: { method: 'POST' as const, path: `/console/api/${tipo}`, body: { ...f.form(tipo), id_empresa: '' } },
        check: status(400, 'id_empresa'),
      })),
      ...['', 'curta', 's'.repeat(257)].map((senha) => ({
        name: `usuarios.senha of ${senha.length} characters`,
        req: { method: 'POST' as const, path: '/console/api/usuarios', body: { ...f.form('usuarios'), senha } },
        check: status(400, 'senha'),
      })),
    ],
  },
  'POST /console/api/:tipo/:id': {
    access: 'session',
    // These edits succeed and stay. The own user gets a new e-mail, a new login and class '1', so
    // it must not be the demo admin: `adminOf` could not log in any more and every later test
    // would fail.
    ok: (f) => perTipo((tipo) => ({ method: 'POST', path: `/console/api/${tipo}/${f.own[tipo]}`, body: f.form(tipo) })),
    scope: (f) =>
      TIPOS.map((tipo) => ({
        name: `does not change the other client's ${tipo}`,
        req: { method: 'POST', path: `/console/api/${tipo}/${f.foreign[tipo]}`, body: f.form(tipo) },
        check: status(404),
      })),
    bounds: (f) => [
      ...formFaults(f, (tipo) => `/console/api/${tipo}/${f.own[tipo]}`),
      ...['curta', 's'.repeat(257)].map((senha) => ({
        name: `usuarios.senha of ${senha.length} characters`,
        req: { method: 'POST' as const, path: `/console/api/usuarios/${f.own.usuarios}`, body: { ...f.form('usuarios'), senha } },
        check: status(400, 'senha'),
      })),
    ],
  },
  'POST /console/api/:tipo/:id/ativo': {
    access: 'session',
    // Sends true, so the own records are still active afterwards. With false, this control would
    // switch off the very company that f.form gives to each new driver and vehicle.
    ok: (f) => perTipo((tipo) => ({ method: 'POST', path: `/console/api/${tipo}/${f.own[tipo]}/ativo`, body: { ativo: true } })),
    scope: (f) =>
      TIPOS.map((tipo) => ({
        name: `does not deactivate the other client's ${tipo}`,
        req: { method: 'POST', path: `/console/api/${tipo}/${f.foreign[tipo]}/ativo`, body: { ativo: false } },
        check: status(404),
      })),
    // Only a real boolean will do. The text 'false' and the number 0 are the values a loose
    // conversion would accept, and undefined leaves the member out of the JSON.
    bounds: (f) =>
      [['a text', 'false'], ['a number', 0], ['absent', undefined]].map(([what, ativo]) => ({
        name: `ativo ${what as string}`,
        req: { method: 'POST', path: `/console/api/empresas/${f.own.empresas}/ativo`, body: { ativo } },
        check: status(400, 'ativo'),
      })),
  },
};

/**
 * Shared by the routes that take a period. The first three are not dates of the expected form: a
 * 30 February, a two-digit year and a word. The fourth ends before it begins. The last runs from
 * 2001-01-01 to 2002-01-02, which is 366 days apart and too long. For an inverted or overlong
 * period the blame falls on 'ate'.
 */
function periodFaults(path: string): Case[] {
  return [
    ['de=2026-02-30', 'de'],
    ['de=26-01-01', 'de'],
    ['ate=ontem', 'ate'],
    ['de=2026-03-02&ate=2026-03-01', 'ate'],
    ['de=2001-01-01&ate=2002-01-02', 'ate'],
  ].map(([query, campo]) => ({ name: query, req: { method: 'GET', path: `${path}?${query}` }, check: status(400, campo) }));
}

/** Every concrete path of the route with its ":id" made 16 digits long: past the ids the server takes. */
function longIds(route: string, f: Fixture): Case[] {
  // A key such as "GET /console/:tipo/:id" gives the method and the pattern. The body joins a
  // valid form and `ativo`, which suits both the edit and the activation route. The cancel and
  // correction routes get no motivo in it, so their 404 also shows that the id is judged before
  // the body.
  const [method, pattern] = route.split(' ') as ['GET' | 'POST', string];
  // Routes without an id get no case. Where the key has ":id" but no ":tipo", the first
  // replacement does nothing and the five requests share one path.
  if (!pattern.includes(':id')) return [];
  return TIPOS.map((tipo) => ({
    name: `${tipo} with an id of 16 digits`,
    req: { method, path: pattern.replace(':tipo', tipo).replace(':id', '1234567890123456'), body: method === 'POST' ? { ...f.form(tipo), ativo: true } : undefined },
    check: status(404),
  }));
}

/** The other client's audit line written by the audit's scope case, which the next case looks for. */
let auditoriaAlheia = 0;

const ROUTE_KEYS = Object.keys(CONSOLE_ROUTES);
const SESSION_ROUTES = ROUTE_KEYS.filter((k) => CONSOLE_ROUTES[k].access === 'session');
/**
 * The login is a POST too but has access 'open', so it is not in SESSION_ROUTES and needs no token
 * here.
 */
const CHANGE_ROUTES = SESSION_ROUTES.filter((k) => !k.startsWith('GET '));

// The whole suite runs once per repository kind, each time with its own server, clock, fixture and
// counter. `f` is empty until beforeAll has run, so nothing may read it while the tests are being
// collected.
describeEachRepository((kind) => {
  const TTL_HOURS = 2;
  // The server asks this variable for the time, so time stands still unless a test moves it.
  // Sessions do not grow old during a slow run, and the expiry case can skip two hours at once.
  let clock = Date.now();
  let server: TestServer;
  let norte: ConsoleClient;
  let f: Fixture;
  // Shared by f.form and newAdmin, so that the user names and e-mails they make do not collide
  // within one run.
  let made = 0;

  // Opens a new session on each call. A failed login throws with the server's answer, so a broken
  // fixture is not mistaken for a broken rule.
  async function adminOf(who: { email: string; usuario: string } = DEMO_LOGIN, senha = DEMO_PASSWORD): Promise<ConsoleClient> {
    const c = new ConsoleClient(server);
    const r = await c.login(who.email, who.usuario, senha);
    if (r.status !== 200) throw new Error(`console login failed: ${r.status} ${r.text}`);
    return c;
  }

  // `csrf` has three meanings: left out, the client uses its default, which the controls show to
  // be accepted; null sends no token; a string is sent as it is. It has no effect on a GET.
  function send(c: ConsoleClient, req: Req, csrf?: string | null): Promise<Answer> {
    if (req.method === 'GET') return c.get(req.path);
    return c.post(req.path, req.body ?? {}, { csrf });
  }

  beforeAll(async () => {
    server = await startTestServer({ repo: kind, now: () => clock, settings: { tokenTtlHours: TTL_HOURS } });
    const admin = await adminOf();
    norte = await adminOf(NORTE_LOGIN);
    // Finds the first listed record of a kind, passing over the user named in `skip`. An empty
    // list makes the lookup throw, which stops the suite in its setup.
    const firstOf = async (c: ConsoleClient, tipo: CadastroTipo, empresa: number, skip?: string): Promise<number> => {
      const list = (await c.get(`/console/api/${tipo}?empresa=${empresa}`)).json?.registros as { id: number; valores: Row }[];
      return list.find((x) => skip === undefined || x.valores.usuario !== skip)!.id;
    };
    const own = {} as Record<CadastroTipo, number>;
    const foreign = {} as Record<CadastroTipo, number>;
    for (const tipo of TIPOS) {
      // The admin's own user cannot be edited out of class "0": the other user of the client is.
      own[tipo] = await firstOf(admin, tipo, own.empresas, tipo === 'usuarios' ? DEMO_LOGIN.usuario : undefined);
      foreign[tipo] = await firstOf(norte, tipo, foreign.empresas);
    }
    // A date some days away from the test clock: the first ten characters of the local date and
    // time. The period runs from 30 days before to one day after, so lines written today fall
    // inside it.
    const dia = (days: number) => localIsoDateTime(new Date(clock + days * 86_400_000)).slice(0, 10);
    // Deliveries of 2001, outside the period the list cases count: each cancel or correct that
    // succeeds takes one of its own. The other client gets one too, and a log record a search finds.
    const app = await server.login();
    // The quantity of 1 is what `correcao` and the "content it already has" case are built on: 2
    // is a change, 1 is none. Changing it here means changing both.
    const body = await firstChoicesSaveBody(server, app, { Qtde: '1', Obs: '' });
    // Saves through the app's own route, then puts a fixed date over the one in the body. The date
    // is written month first: 01/15/2001 is 15 January 2001.
    const saveOf = async (who: typeof app, b: Row): Promise<number> => {
      const r = await server.request('/APIs/api/res_EntradaSave', { token: who.Token, body: { ...b, DataHora: '01/15/2001 08:00' } });
      if (r.status !== 200) throw new Error(`save failed: ${r.status}`);
      return Number((r.json as Row).IdEntrada);
    };
    // Each `ok` of the cancel and the correction row takes one delivery: 1 for the control, 8 for
    // the ways without a session and 5 for the wrong tokens. That is 14 per route and 28 for both,
    // out of 40. A new way or token case costs two more.
    const pool: number[] = [];
    for (let i = 0; i < 40; i++) pool.push(await saveOf(app, body));
    const alvo = await saveOf(app, body);
    const norteApp = await server.login(NORTE_LOGIN);
    const bodyNorte = await firstChoicesSaveBody(server, norteApp, { Qtde: '1', Obs: '' });
    const entradaAlheia = await saveOf(norteApp, bodyNorte);
    await server.request('/APIs/api/apkLog', {
      token: norteApp.Token,
      body: { Origem: 'Corvelo', IdUsuario: norteApp.IdUsuario, Local: 'Via log teste', Data: '2026-12-19T08:00', Descricao: 'registro do norte' },
    });
    // The save body holds the ids, and the console's correction is sent them as texts. The waste
    // type is that of the first line.
    const frotaDe = (b: Row) => ({
      idEmpresa: String(b.IdEmpresa), idMotorista: String(b.IdMotorista), idVeiculo: String(b.IdVeiculo), idResiduo: String((b.Itens as Row[])[0].IdResiduo),
    });
    const periodo = `de=${dia(-30)}&ate=${dia(1)}`;
    // Puts a photo on the first delivery of the client's period, straight through the repository
    // and not through a route. It is a seeded delivery, so the count of 5 stays right. The seed
    // makes the content and the hash differ between the two clients, and any result but 'stored'
    // stops the setup.
    const comFoto = async (c: ConsoleClient, login: { email: string; usuario: string }, seed: number): Promise<{ entrada: number; anexo: number }> => {
      const entrada = ((await c.get(`/console/api/entradas?${periodo}`)).json?.entradas as { id: number }[])[0]!.id;
      const idCliente = Number((await server.login(login)).IdCliente);
      const conteudo = Buffer.from([0xff, 0xd8, 0xff, seed]);
      const r = await server.repository.addAnexo(idCliente, entrada, { tipo: 'foto', sha256: `foto-${seed}`, mime: 'image/jpeg', conteudo, nome: '' }, 4);
      if (r.kind !== 'stored') throw new Error(`no photo for the fixture: ${r.kind}`);
      return { entrada, anexo: r.id };
    };
    const [mine, theirs] = [await comFoto(admin, DEMO_LOGIN, 1), await comFoto(norte, NORTE_LOGIN, 2)];
    f = {
      own,
      foreign,
      periodo,
      // Hands out each delivery once. When none is left it throws with a message saying what to
      // do, where an undefined id would only give a puzzling 404.
      entrada: () => {
        const id = pool.shift();
        if (id === undefined) throw new Error('the pool of deliveries to cancel or correct ran out: make it larger');
        return id;
      },
      alvo,
      entradaAlheia,
      frota: frotaDe(body),
      frotaAlheia: frotaDe(bodyNorte),
      comFoto: { own: mine.entrada, foreign: theirs.entrada },
      anexo: { own: mine.anexo, foreign: theirs.anexo },
      // Counts up on each call, whatever the kind, and puts the number in the texts that have to
      // differ. The cpf and the plate are the same each time, so those may repeat. New users get
      // class '1', which does not open the console.
      form: (tipo) => {
        made++;
        switch (tipo) {
          case 'empresas':
            return { referencia: `NOVA ${made}`, razao_social: `Nova ${made} Ltda` };
          case 'motoristas':
            return { id_empresa: String(own.empresas), nome: `Motorista ${made}`, cpf: '529.982.247-25' };
          case 'veiculos':
            return { id_empresa: String(own.empresas), placa: 'BRA2E19' };
          case 'residuos':
            return { nome: `Resíduo ${made}`, unidade: 'KG', val_unit: '3' };
          case 'usuarios':
            return { email: `novo${made}@demo.com.br`, usuario: `NOVO${made}`, classe: '1', senha: 'senha-nova-123' };
        }
      },
    };
  });

  // The server is missing if beforeAll failed before starting it; the optional call keeps that
  // first error from being covered by a second one.
  afterAll(async () => {
    await server?.close();
  });

  it('has one row for every route the console registers, and none for a route it does not', async () => {
    // Sorts a copy, because sort works in place and ROUTE_KEYS also sets the order of the suites
    // below.
    expect([...ROUTE_KEYS].sort()).toEqual(await consoleRoutes(server));
  });

  describe.each(ROUTE_KEYS)('%s', (route) => {
    const row = CONSOLE_ROUTES[route];

    it('answers an admin of the client with success: the control of every refusal below', async () => {
      const admin = await adminOf();
      for (const req of row.ok(f)) {
        const r = await send(admin, req);
        expect(r.status, `${req.method} ${req.path}: ${r.text.slice(0, 200)}`).toBe(200);
      }
    });

    if (typeof row.scope === 'string') it.skip(`scope: none (${row.scope})`, () => undefined);
    else {
      // The login comes before the first snapshot, so what it stores does not count as a write of
      // the case. The second snapshot comes after the check, so anything the check does counts
      // too.
      it("keeps to the session's client", async () => {
        const admin = await adminOf();
        for (const c of (row.scope as (f: Fixture) => Case[])(f)) {
          const before = await databaseSnapshot(server);
          const r = await send(admin, c.req);
          await c.check(r, f, { norte });
          if (!c.writes) expect(await databaseSnapshot(server), c.name).toEqual(before);
        }
      });
    }

    const bounds = (x: Fixture) => [...(typeof row.bounds === 'string' ? [] : row.bounds(x)), ...longIds(route, x)];
    // A text as `bounds` skips the test only when the key has no ":id". A route with an id cannot
    // opt out: the cases of `longIds` run in any event.
    if (typeof row.bounds === 'string' && !route.includes(':id')) it.skip(`bounds: none (${row.bounds})`, () => undefined);
    else {
      it('refuses what is past its bounds, writing nothing', async () => {
        const admin = await adminOf();
        // The cases run one after another in one test, so a failed check is thrown again with the
        // case's name in front. Unlike the scope loop, this one demands an unchanged database
        // after every case.
        for (const c of bounds(f)) {
          const before = await databaseSnapshot(server);
          const r = await send(admin, c.req);
          try {
            await c.check(r, f, { norte });
          } catch (err) {
            throw new Error(`${c.name}: ${String(err)}`);
          }
          expect(await databaseSnapshot(server), c.name).toEqual(before);
        }
      });
    }
  });

  /** Ways a request comes without a live console session of class "0"; each gives a client holding it. */
  const NO_SESSION: [string, () => Promise<ConsoleClient>][] = [
    ['no cookie', async () => new ConsoleClient(server)],
    [
      'a cookie of the right form that no login gave',
      async () => {
        // Cookie and token both have a plausible shape, so the refusal must come from looking the
        // session up and finding none.
        const c = new ConsoleClient(server);
        c.cookie = `corvelo_console=${'A'.repeat(43)}`;
        c.csrf = 'x'.repeat(32);
        return c;
      },
    ],
    [
      'a cookie of another form',
      async () => {
        // The session behind this cookie is alive; only the added character spoils it. A server
        // that trimmed or ignored the extra character would let the request through.
        const c = await adminOf();
        c.cookie = `${c.cookie}!`;
        return c;
      },
    ],
    ['the app\'s bearer token instead of the cookie', async () => new ConsoleClient(server)],
    [
      'a session past its hours',
      async () => {
        // The login has to come before the clock moves. Two hours and one second are 7,201,000 ms,
        // just past the limit set for this server; afterEach puts the clock back.
        const c = await adminOf();
        clock += TTL_HOURS * 3_600_000 + 1000;
        return c;
      },
    ],
    [
      'a session ended by "Sair"',
      async () => {
        const c = await adminOf();
        expect((await c.post('/console/api/sair', {})).status).toBe(200);
        return c;
      },
    ],
    [
      'a session whose user was deactivated after the login',
      async () => {
        // Uses a user made for this case, since switching off the demo admin would break every
        // later login. The row is changed directly in the database after the login, so the session
        // itself is untouched and the server must look at the user again on each request.
        const c = await newAdmin();
        await execSql(server, `UPDATE usuarios SET ativo = '0' WHERE usuario = '${c.usuario}'`);
        return c.client;
      },
    ],
    [
      'a session whose user is no longer of class "0"',
      async () => {
        const c = await newAdmin();
        await execSql(server, `UPDATE usuarios SET classe = '1' WHERE usuario = '${c.usuario}'`);
        return c.client;
      },
    ],
  ];

  /** A class "0" user of its own, logged in to the console, for the cases that change the user. */
  async function newAdmin(): Promise<{ client: ConsoleClient; usuario: string }> {
    const usuario = `ADMIN${++made}`;
    const email = `admin${made}@demo.com.br`;
    ConsoleClient.idOf(await (await adminOf()).post('/console/api/usuarios', { email, usuario, classe: '0', senha: 'senha-admin-123' }));
    return { client: await adminOf({ email, usuario }, 'senha-admin-123'), usuario };
  }

  describe.each(NO_SESSION)('with %s', (name, make) => {
    // Read while the tests are collected, before any of them has moved the clock, so it holds the
    // starting time for all the ways.
    const start = clock;
    afterEach(() => {
      clock = start;
    });

    it.each(SESSION_ROUTES)('%s answers 401 and writes nothing', async (route) => {
      // Sessions, users and the app's login are all prepared before the snapshots, as preparing
      // them may write.
      const reqs = CONSOLE_ROUTES[route].ok(f);
      const c = await make();
      // The bearer case is picked out by its title. If the title changes, this test must change
      // with it, or the case turns into a second "no cookie".
      const headers: Record<string, string> = name.startsWith("the app's") ? { authorization: `Bearer ${(await server.login()).Token}` } : {};
      for (const req of reqs) {
        const before = await databaseSnapshot(server);
        // Calls the client directly because `send` has no place for extra headers. A POST carries
        // the client's token, and the expected answer is 401 and not 403: the session is judged
        // before the token.
        const r = await c.send(req.method, req.path, req.body, { ...headers, ...(req.method === 'POST' ? { 'x-csrf-token': c.csrf } : {}) });
        // The text is the same for all eight ways, so the answer does not say whether the session
        // expired, was ended or lost its user.
        expect([r.status, r.json?.Erro], `${req.method} ${req.path}`).toEqual([401, CONSOLE_TEXT.login]);
        expect(await databaseSnapshot(server)).toEqual(before);
      }
    });
  });

  describe.each(CHANGE_ROUTES)('%s, a change, needs the CSRF token of its own session', (route) => {
    // Gives each token as a function of a client, since no client exists yet at collection. The
    // last one replaces the first letter by 'a', or by 'b' if it is 'a' already, so 'abc' becomes
    // 'bbc' and the result differs in any case. The title's beginning decides whose token is used,
    // so it must be kept in step with the test below.
    it.each<[string, (other: ConsoleClient) => string | null]>([
      ['no token', () => null],
      ['an empty token', () => ''],
      ['a made-up token of the right form', () => 'x'.repeat(32)],
      ["another session's token", (other) => other.csrf],
      ['the token with a letter changed', (other) => other.csrf.replace(/^./, (ch) => (ch === 'a' ? 'b' : 'a'))],
    ])('refuses %s with 403 and writes nothing', async (_name, token) => {
      // A second session of the same user, not of another one. A token tied to the user instead of
      // the session would be accepted here, and the test would fail.
      const other = await adminOf();
      let admin = await adminOf();
      for (const req of CONSOLE_ROUTES[route].ok(f)) {
        // "A letter changed" is of the admin's own token.
        const csrf = _name.startsWith('the token with') ? token(admin) : token(other);
        // Taken anew for each request, because the accepted request at the end of each round does
        // write.
        const before = await databaseSnapshot(server);
        const r = await send(admin, req, csrf);
        expect([r.status, r.json?.Erro], `${req.method} ${req.path}`).toEqual([403, CONSOLE_TEXT.csrf]);
        expect(await databaseSnapshot(server)).toEqual(before);
        // The session refused stays usable, and the same request with its token goes through.
        expect((await send(admin, req)).status, `${req.method} ${req.path} with the token`).toBe(200);
        // The accepted logout has just ended this session, so any further request of the row needs
        // a new one; otherwise it would get 401 in place of 403.
        if (route.endsWith('/sair')) admin = await adminOf();
      }
    });
  });
});
